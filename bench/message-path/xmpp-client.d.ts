// The part of @xmpp/client this benchmark uses (the package ships no types).
declare module '@xmpp/client' {
  interface Element {
    name: string;
    attrs: Record<string, string>;
    is(name: string, xmlns?: string): boolean;
    /**
     * Null when there is no child of that name, so check before using the text.
     */
    getChildText(name: string): string | null;
  }
  interface Client {
    on(event: 'stanza', listener: (stanza: Element) => void): void;
    /**
     * With no listener for this event, an emitted error is thrown, as with Node's own emitters.
     */
    on(event: 'error', listener: (err: Error) => void): void;
    start(): Promise<unknown>;
    stop(): Promise<void>;
    send(element: Element): Promise<void>;
    streamManagement: {
      requestAckDebounce: number;
      on(event: 'ack', listener: (stanza: Element) => void): void;
    };
  }
  type Credentials = { username: string; password: string };
  export function client(options: {
    service: string;
    domain?: string;
    resource?: string;
    /**
     * The callback picks one of the listed mechanisms and hands it to `authenticate` together with
     * the credentials.
     */
    credentials: (authenticate: (c: Credentials, mechanism: string) => Promise<void>, mechanisms: string[]) => Promise<void>;
  }): Client;
  export function xml(name: string, attrs?: Record<string, string>, ...children: (Element | string)[]): Element;
}
