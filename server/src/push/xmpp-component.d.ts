// The few parts of @xmpp/component (which ships no types) that the push service uses.
declare module '@xmpp/component' {
  export interface XmlElement {
    name: string;
    /**
     * An attribute may be absent, so a value read here has to be checked before use.
     */
    attrs: Record<string, string | undefined>;
    is(name: string, ns?: string): boolean;
    getChild(name: string, ns?: string): XmlElement | undefined;
    getChildren(name: string, ns?: string): XmlElement[];
    /**
     * A missing child gives null here but undefined from `getChild`, so strict comparisons differ
     * between the two.
     */
    getChildText(name: string, ns?: string): string | null;
  }
  export interface IqContext {
    stanza: XmlElement;
    element: XmlElement;
  }
  export interface Component {
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    /**
     * An 'error' event without a listener is thrown, so attach one before `start()`.
     */
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'online' | 'offline', listener: () => void): this;
    on(event: 'status', listener: (status: string) => void): this;
    reconnect: { stop(): void };
    iqCallee: {
      /**
       * The namespace comes first, the reverse of `is` and `getChild`; swapped strings would still
       * type-check.
       */
      set(ns: string, name: string, handler: (ctx: IqContext) => unknown): void;
    };
  }
  export function component(options: { service: string; domain: string; password: string }): Component;
  export function xml(name: string, attrs?: Record<string, string>, ...children: unknown[]): XmlElement;
}
