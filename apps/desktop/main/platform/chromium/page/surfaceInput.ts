import type { PageInputKind } from '../../input.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';

type MouseButton = Protocol.Input.MouseButton;

/** The person's input on a view's surface, in the view's pixels; as the surface reports it. */
export type SurfaceInput =
  | {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'keyDown' | 'rawKeyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      text: string;
      modifiers: number;
    }
  | { type: 'composition'; text: string }
  | { type: 'insertText'; text: string }
  | { type: 'paste'; items: Record<string, string> };

const BUTTONS = new Set<MouseButton>(['none', 'left', 'middle', 'right', 'back', 'forward']);
/** Text of one key press or one composition is short; anything longer is not a key of the person's. */
const MAX_KEY_TEXT = 64;
const MAX_TEXT = 1 << 20;

function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The input in a message from the surface; undefined for anything else. */
export function parseSurfaceInput(value: unknown): SurfaceInput | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as Record<string, unknown>;
  const modifiers = num(event.modifiers) & 15;
  switch (event.type) {
    case 'mousePressed':
    case 'mouseReleased':
    case 'mouseMoved': {
      const button = BUTTONS.has(event.button as MouseButton) ? (event.button as MouseButton) : 'none';
      return {
        type: event.type,
        x: num(event.x),
        y: num(event.y),
        button,
        buttons: num(event.buttons) & 31,
        clickCount: Math.max(0, Math.min(3, Math.trunc(num(event.clickCount)))),
        modifiers,
      };
    }
    case 'mouseWheel':
      return {
        type: 'mouseWheel',
        x: num(event.x),
        y: num(event.y),
        deltaX: num(event.deltaX),
        deltaY: num(event.deltaY),
        modifiers,
      };
    case 'keyDown':
    case 'rawKeyDown':
    case 'keyUp':
      return {
        type: event.type,
        key: text(event.key, MAX_KEY_TEXT),
        code: text(event.code, MAX_KEY_TEXT),
        keyCode: Math.trunc(num(event.keyCode)),
        location: Math.trunc(num(event.location)),
        repeat: event.repeat === true,
        text: text(event.text, MAX_KEY_TEXT),
        modifiers,
      };
    case 'composition':
    case 'insertText':
      return { type: event.type, text: text(event.text, MAX_TEXT) };
    case 'paste': {
      const items: Record<string, string> = {};
      const plain = text(event.text, MAX_TEXT);
      const html = text(event.html, MAX_TEXT);
      if (plain) items['text/plain'] = plain;
      if (html) items['text/html'] = html;
      // The browser's clipboard takes PNG only; other image types are left out of the paste.
      const images = Array.isArray(event.images) ? event.images : [];
      const png = images.find((image: Record<string, unknown> | null) => image?.type === 'image/png');
      if (typeof png?.data === 'string') items['image/png'] = png.data;
      return { type: 'paste', items };
    }
    default:
      return undefined;
  }
}

/** The kind of input notice the person's input is, for the page's owner; undefined for none. */
export function surfaceInputKind(input: SurfaceInput): PageInputKind | undefined {
  switch (input.type) {
    case 'mousePressed':
      return 'mouseDown';
    case 'mouseReleased':
      return 'mouseUp';
    case 'mouseMoved':
      return 'mouseMove';
    case 'mouseWheel':
      return 'mouseWheel';
    case 'keyDown':
    case 'rawKeyDown':
    case 'composition':
    case 'insertText':
    case 'paste':
      return 'keyDown';
    case 'keyUp':
      return undefined;
  }
}

export type SurfaceCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.imeSetComposition'; params: Protocol.Input.ImeSetCompositionRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest };

/** The DevTools command that hands the input to the page as trusted input; none for a paste. */
export function surfaceCommand(input: SurfaceInput): SurfaceCommand | undefined {
  switch (input.type) {
    case 'mousePressed':
    case 'mouseReleased':
    case 'mouseMoved':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        },
      };
    case 'mouseWheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        },
      };
    case 'keyDown':
    case 'rawKeyDown':
    case 'keyUp':
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: input.type,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          location: input.location,
          autoRepeat: input.repeat,
          isKeypad: input.location === 3,
          modifiers: input.modifiers,
          ...(input.type === 'keyDown' && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
        },
      };
    case 'composition':
      return {
        method: 'Input.imeSetComposition',
        params: { text: input.text, selectionStart: input.text.length, selectionEnd: input.text.length },
      };
    case 'insertText':
      return { method: 'Input.insertText', params: { text: input.text } };
    case 'paste':
      return undefined;
  }
}

/**
 * Sends the command in this turn. Without the caller's stack: a failed relay only ever ends as an
 * event the page did not get, and capturing a stack costs more than the send.
 */
export function sendSurfaceCommand(session: CdpSession, command: SurfaceCommand): Promise<unknown> {
  return session.sendRaw(command.method, command.params as unknown as Record<string, unknown>, false);
}
