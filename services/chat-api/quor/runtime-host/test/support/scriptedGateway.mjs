// @ts-check
import http from 'node:http';

/**
 * A loopback model gateway and tool gateway speaking GATEWAY.md, with the scripted test model's
 * directives. Requests are recorded (with their authorization header) for assertions.
 */

/** @param {string} text */
function words(text) {
  // Each piece keeps the whitespace after it, so joining the pieces gives the text back unchanged:
  // 'You said: hi' becomes 'You ', 'said: ' and 'hi'. An empty text matches nothing, and the
  // fallback turns that null into an empty list.
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** @param {any[]} messages */
function lastOf(messages, role) {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]?.role === role) return messages[i];
  return undefined;
}

/**
 * The lines of one model step for a request body.
 * @param {any} body
 * @returns {any[]}
 */
export function scriptedLines(body) {
  // No state is kept between requests: the directive is read again from the last user message on
  // each step, and body.step alone tells the first call from the later ones.
  const user = lastOf(body.messages ?? [], 'user');
  const text = typeof user?.content === 'string' ? user.content : '';
  const step = body.step ?? 0;
  if (text.startsWith('quor-script:')) {
    const script = JSON.parse(text.slice('quor-script:'.length));
    // A step past the end of the script still gets a closing message, so a script whose last step
    // calls a tool can end its turn.
    if (step >= script.steps.length) return [{ type: 'message', text: 'Script finished.' }];
    // A repeat entry becomes that many copies of its inner line, at most 100,000, and none when
    // the count is absent.
    return script.steps[step].flatMap((line) =>
      line.type === 'repeat'
        ? Array.from({ length: Math.min(100_000, line.count ?? 0) }, () => line.line)
        : [line],
    );
  }
  // Only the first line carries the directive; what follows the newline is kept raw as a file's
  // content or a tool's JSON. '/tool velka_lookup\n{"term":"quor"}' gives directive 'tool', arg
  // 'velka_lookup' and the JSON as rest.
  const newline = text.indexOf('\n');
  const first = newline < 0 ? text : text.slice(0, newline);
  const rest = newline < 0 ? '' : text.slice(newline + 1);
  const match = /^\/([a-z]+)(?:\s+([\s\S]*))?$/.exec(first);
  const directive = match ? match[1] : '';
  const arg = match?.[2] ?? '';
  // This line goes ahead of the directive's own lines at the end of the function. Scripts, later
  // steps and the 'skill' directive return earlier and so leave it out.
  const skillLine = body.selectedSkillId
    ? [
        {
          type: 'skill',
          sourceId: body.selectedSkillId,
          displayName: body.selectedSkillId,
          sourceScope: 'organization',
          selectionMode: 'manual',
        },
      ]
    : [];
  // The user message still holds the same directive after a tool has run, so without this branch
  // each step would call the tool again and the turn would not end.
  if (step > 0) {
    const tool = lastOf(body.messages ?? [], 'tool');
    if (directive === 'ask') return [{ type: 'message', text: `You answered: ${tool?.content ?? ''}` }];
    return [
      {
        type: 'message',
        text: `Tool ${tool?.name} ${tool?.isError ? 'failed' : 'finished'}: ${tool?.content ?? ''}`,
      },
    ];
  }
  const call = (name, args) => ({ type: 'tool-call', name, arguments: args });
  /** @type {any[]} */
  let lines;
  switch (directive) {
    case 'answer':
      lines = [{ type: 'message', text: arg }];
      break;
    case 'stream':
      // The closing message carries no text of its own; the deltas before it hold all of it.
      lines = [
        { type: 'status', status: 'thinking' },
        ...words(arg).map((w) => ({ type: 'text-delta', text: w })),
        { type: 'message' },
      ];
      break;
    case 'shell':
      lines = [call('bash', { command: arg })];
      break;
    case 'approve':
      lines = [call('bash', { command: arg, escalate: true, justification: 'Scripted escalation' })];
      break;
    case 'write':
      lines = [call('write_file', { path: arg.trim(), content: rest })];
      break;
    case 'present': {
      // The path ends at the first space, so a path with spaces cannot be presented this way; the
      // remaining words form the description.
      const [path, ...description] = arg.split(' ');
      lines = [call('present_files', { files: [{ path, description: description.join(' ') }] })];
      break;
    }
    case 'ask':
      lines = [call('ask_question', { questions: [{ id: 'q1', question: arg }] })];
      break;
    case 'tool':
      // Arguments are the JSON below the first line, or an empty object when there is none.
      lines = [call(arg.trim(), rest.trim() ? JSON.parse(rest) : {})];
      break;
    case 'skill': {
      const [id, ...name] = arg.split(' ');
      return [
        {
          type: 'skill',
          sourceId: id,
          displayName: name.join(' '),
          sourceScope: 'personal',
          selectionMode: 'automatic',
        },
        { type: 'message', text: `Skill ${name.join(' ')} selected.` },
      ];
    }
    case 'fail':
      lines = [{ type: 'error', message: arg, code: 'scripted_failure' }];
      break;
    case 'wait':
      // The hold line is not sent: the server stops there and leaves the response open, so the
      // step stays unfinished.
      lines = [{ type: 'status', status: 'thinking' }, { type: 'hold' }];
      break;
    case 'hang':
      // Unlike 'wait', this sends a control line ahead of the status; it reaches the client as an
      // ordinary line of the stream.
      lines = [
        { type: 'control', cancellation: 'ignore' },
        { type: 'status', status: 'thinking' },
        { type: 'hold' },
      ];
      break;
    default:
      // Unknown directives land here too, and the echo then includes the whole text with its
      // slash.
      lines = [
        ...words(`You said: ${text}`).map((w) => ({ type: 'text-delta', text: w })),
        { type: 'message' },
      ];
  }
  return [...skillLine, ...lines];
}

/**
 * @param {{ modelToken?: string, toolToken?: string, tools?: any[] }} [options]
 */
export async function startScriptedGateway(options = {}) {
  const modelToken = options.modelToken ?? 'model-token-1';
  const toolToken = options.toolToken ?? 'tool-token-1';
  const tools = options.tools ?? [
    {
      name: 'velka_lookup',
      description: 'Looks a term up.',
      parameters: { type: 'object', properties: { term: { type: 'string' } } },
    },
  ];
  /** @type {{ path: string, authorization: string | undefined, body: any }[]} */
  const requests = [];
  /** @type {Set<http.ServerResponse>} */
  const holding = new Set();
  /** @type {{ status: number, message: string } | null} */
  let failNext = null;

  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      // Recording comes before the token checks, so refused requests can be asserted on as well.
      requests.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
      const json = (status, value) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      // Tool routes accept only the tool token, and all other paths only the model token, so a
      // caller that mixes the two up gets a 401.
      if (request.url?.startsWith('/tools/')) {
        if (request.headers.authorization !== `Bearer ${toolToken}`)
          return json(401, { error: { message: 'bad tool token' } });
        if (request.url === '/tools/list') return json(200, { tools });
        if (request.url === '/tools/invoke') {
          return json(200, {
            content: [{ type: 'text', text: JSON.stringify({ echo: body.arguments, tool: body.name }) }],
          });
        }
        return json(404, { error: { message: 'no such tool route' } });
      }
      if (request.headers.authorization !== `Bearer ${modelToken}`)
        return json(401, { error: { message: 'bad model token' } });
      // The failure is cleared before it is sent and so hits one request only. It sits after the
      // token check, so a request with a wrong token does not use it up.
      if (failNext) {
        const failure = failNext;
        failNext = null;
        return json(failure.status, { error: { message: failure.message } });
      }
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const line of scriptedLines(body)) {
        if (line.type === 'hold') {
          // Returning without end() keeps the response open. It stays in the set until either side
          // closes it, which lets a test see that a step is being held.
          holding.add(response);
          response.on('close', () => holding.delete(response));
          return;
        }
        if (line.type === 'delay') {
          // Lines before the delay have been written already, so the client can read them during
          // the pause.
          await new Promise((resolve) => setTimeout(resolve, Math.min(line.ms, 60000)));
          continue;
        }
        response.write(`${JSON.stringify(line)}\n`);
      }
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL must therefore be built after this.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const base = `http://127.0.0.1:${address.port}`;
  return {
    modelToken,
    toolToken,
    modelUrl: `${base}/model/generate`,
    toolUrl: `${base}/tools`,
    requests,
    holding,
    modelRequests: () => requests.filter((r) => r.path === '/model/generate'),
    /** @param {number} status @param {string} message */
    failNextModelRequest(status, message) {
      failNext = { status, message };
    },
    async close() {
      // Held responses never end by themselves, and server.close() calls back only when its
      // connections are gone, so both are cut first.
      for (const response of holding) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
