// ChromiumShell's way in and out of its pages' documents, over a DevTools session of its own per
// browser target (the page, and each out-of-process frame inside it).
//
// Calls come in through a protocol binding: a function in every document of the target that hands
// its one text argument to the main process, with the id of the execution context it was called
// in. The sender is read from the protocol's own records, never from anything the page says: the
// context's frame, whether that frame is the page's main frame, and its address as the browser last
// committed it. Nothing answers a call on the protocol level, so a call costs one message, and a
// frame that floods costs its own pipe, not a reply per call.
//
// Answers and events go out per document (execution context), strictly in the order they were
// produced, in numbered batches of JSON text: whatever one turn of the event loop produced, or
// what piled up while a delivery over the session was under way, goes in one batch.
import type { CDPSession } from "playwright-core";
import { DELIVER_FUNCTION } from "./page-script";

/** The sender of one call, as the protocol reports it. */
export type CallSource = {
  readonly channel: CallChannel;
  readonly contextId: number;
  readonly frameId: string;
};

type FrameRecord = { url: string; parentId: string | undefined };

type FrameTree = {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
};

const DELIVER = `function (text) { if (globalThis.${DELIVER_FUNCTION}) globalThis.${DELIVER_FUNCTION}(text); }`;

/** The fast way to a document, once it has one (see page-sockets.ts). */
export type StreamSocket = { send(text: string): boolean; close(): void };

/** An item already written as its JSON text, which a batch carries as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Answers and events for one document, delivered in the order they were produced. What is pushed
 * in one turn of the event loop leaves as one batch, written once as JSON text (the driver then
 * carries a string, not a structure it would walk); batches are numbered, so the document runs
 * them in order whether they came over the DevTools session or over the document's socket.
 */
export class ContextStream {
  private queue: unknown[] = [];
  private scheduled = false;
  private batches = 0;
  /** DevTools deliveries under way; batches made meanwhile join the next one. */
  private viaSession = 0;
  private socket: StreamSocket | null = null;
  private closed = false;
  private readonly closing: Array<() => void> = [];

  constructor(
    private readonly session: CDPSession,
    readonly contextId: number,
  ) {}

  push(item: unknown): void {
    if (this.closed) return;
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.socket || this.viaSession === 0) this.flush();
    });
  }

  /** From now on, batches take the socket (while it is open). */
  attach(socket: StreamSocket): void {
    if (this.closed) {
      socket.close();
      return;
    }
    this.socket?.close();
    this.socket = socket;
  }

  /** Runs once the document is gone (at once when it is). */
  onClose(done: () => void): void {
    if (this.closed) done();
    else this.closing.push(done);
  }

  /** The document is gone: nothing more is sent, and its socket closes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.socket?.close();
    this.socket = null;
    for (const done of this.closing.splice(0)) done();
  }

  private flush(): void {
    if (this.queue.length === 0 || this.closed) return;
    const items = this.queue;
    this.queue = [];
    // The text JSON.stringify({ n, items }) would give, with the items given as text kept whole.
    const parts = items.map((item) =>
      item instanceof JsonText ? item.text : (JSON.stringify(item) ?? "null"),
    );
    const text = `{"n":${this.batches++},"items":[${parts.join(",")}]}`;
    if (this.socket?.send(text)) return;
    this.viaSession += 1;
    this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: DELIVER,
        executionContextId: this.contextId,
        arguments: [{ value: text }],
      })
      .catch(() => {
        // The document went away: what was meant for it is dropped.
      })
      .finally(() => {
        this.viaSession -= 1;
        if (this.viaSession === 0) this.flush();
      });
  }
}

/** One target's session: its frames, their documents, the calls they make and what goes back. */
export class CallChannel {
  private readonly frames = new Map<string, FrameRecord>();
  /** Each frame's current document (its main world), and back. */
  private readonly contexts = new Map<number, string>();
  private readonly documents = new Map<string, number>();
  private readonly streams = new Map<number, ContextStream>();
  private mainFrameId: string | null = null;

  private constructor(
    readonly session: CDPSession,
    /** Whether this target is the page itself (its main frame is the top frame). */
    readonly isPage: boolean,
  ) {}

  /**
   * Opens the channel on a session: the binding is in place in every document of the target, and
   * the target's frames and documents are known, before this resolves.
   */
  static async open(
    session: CDPSession,
    isPage: boolean,
    binding: string,
    onCall: (source: CallSource, text: string) => void,
  ): Promise<CallChannel> {
    const channel = new CallChannel(session, isPage);
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== binding) return;
      const frameId = channel.contexts.get(event.executionContextId);
      // Calls from other worlds (an extension's, the driver's own) or from a document already
      // gone have no sender this shell answers.
      if (frameId === undefined) return;
      onCall({ channel, contextId: event.executionContextId, frameId }, event.payload);
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || typeof aux.frameId !== "string") return;
      const previous = channel.documents.get(aux.frameId);
      if (previous !== undefined) channel.forget(previous);
      channel.contexts.set(context.id, aux.frameId);
      channel.documents.set(aux.frameId, context.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      channel.forget(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...channel.contexts.keys()]) channel.forget(id);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      channel.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const known = channel.frames.get(frameId);
      if (known) known.url = url;
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      channel.frames.delete(frameId);
      const context = channel.documents.get(frameId);
      if (context !== undefined) channel.forget(context);
    });
    // Frames and documents are known before the binding exists, so that no call can come from a
    // document the channel has not heard of yet.
    await session.send("Page.enable");
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
    channel.mainFrameId = frameTree.frame.id;
    const walk = (tree: FrameTree) => {
      const { frame } = tree;
      if (!channel.frames.has(frame.id))
        channel.frames.set(frame.id, {
          url: frame.url + (frame.urlFragment ?? ""),
          parentId: frame.parentId,
        });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: binding });
    return channel;
  }

  private forget(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    this.streams.get(contextId)?.close();
    this.streams.delete(contextId);
    if (frameId !== undefined && this.documents.get(frameId) === contextId) this.documents.delete(frameId);
  }

  /** The frame's address as the browser committed it; "" when unknown. */
  urlOf(frameId: string): string {
    return this.frames.get(frameId)?.url ?? "";
  }

  /** The id of the page's own main frame; null for a frame's channel. */
  topFrame(): string | null {
    return this.isPage ? this.mainFrameId : null;
  }

  /** Whether the frame is the page's own main frame. */
  isTop(frameId: string): boolean {
    return this.isPage && frameId === this.mainFrameId;
  }

  /** Whether the document is still the one its frame shows. */
  isLive(contextId: number): boolean {
    return this.contexts.has(contextId);
  }

  /** The stream of one document. */
  stream(contextId: number): ContextStream {
    let stream = this.streams.get(contextId);
    if (!stream) {
      stream = new ContextStream(this.session, contextId);
      if (this.contexts.has(contextId)) this.streams.set(contextId, stream);
    }
    return stream;
  }

  /** The stream of the main frame's current document, or null while it has none. */
  topStream(): ContextStream | null {
    if (!this.isPage || this.mainFrameId === null) return null;
    const context = this.documents.get(this.mainFrameId);
    return context === undefined ? null : this.stream(context);
  }
}
