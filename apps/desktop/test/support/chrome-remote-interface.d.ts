// The few parts of chrome-remote-interface that the bridge's tests use; the package ships no types.
declare module 'chrome-remote-interface' {
  interface CdpClient {
    /**
     * Takes the full method name, which reaches commands that have no typed domain below. Replies
     * are any, so the compiler does not check the fields a test reads.
     */
    send(method: string, params?: Record<string, unknown>): Promise<any>;
    on(event: string, listener: (params: any, sessionId?: string) => void): void;
    once(event: string, listener: (params: any, sessionId?: string) => void): void;
    close(): Promise<void>;
    Page: { navigate(params: { url: string }): Promise<any> };
    Runtime: { evaluate(params: Record<string, unknown>): Promise<any> };
    Input: {
      insertText(params: { text: string }): Promise<any>;
      dispatchMouseEvent(params: Record<string, unknown>): Promise<any>;
      dispatchKeyEvent(params: Record<string, unknown>): Promise<any>;
    };
  }
  function CDP(options: { target: string; local: boolean }): Promise<CdpClient>;
  // Merges with the function of the same name, so one default import serves as both the callable
  // and the CDP.Client type.
  namespace CDP {
    export type Client = CdpClient;
  }
  export default CDP;
}
