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
//
// A large event (a reopened task's whole history) is the one thing that crosses in pieces. Over
// the document's socket, the longest list of its payload leaves at once, as it is written, in
// parts ahead of its batch: the page reads part after part while the rest is still being written,
// instead of waiting for one text of megabytes and then reading it all. The batch carries the
// payload with that list left empty and says which parts fill it. Parts are sent only over the
// socket that then carries their batch; a batch that goes another way carries the list whole.
import type { CDPSession } from "playwright-core";
import { type ListAhead, NO_LIST_AHEAD, plainJson, plainListJson } from "../port";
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

/**
 * The fast way to a document, once it has one (see page-sockets.ts). `send` is false when the
 * socket is no longer open; `binary` sends the text's UTF-8 bytes as a binary message.
 */
export type StreamSocket = { send(text: string, binary?: boolean): boolean; close(): void };

/** An item already written as its JSON text, which a batch carries as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A list of an event's payload with this many entries or more crosses the socket in parts. */
export const PART_MIN_ENTRIES = 256;
/** The length of text a part aims at; its entries are counted from the sizes of those before. */
export const PART_CHARS = 256 * 1024;
/**
 * A text longer than this goes as a binary message that the page decodes itself: Chromium reads a
 * text message of megabytes far slower than the same bytes as binary and one decode.
 */
export const BINARY_CHARS = 64 * 1024;

/** An event whose longest list went ahead in parts: its item text for either way of its batch. */
class PartedEvent {
  constructor(
    /** The socket that carried the parts, and whether it took every one of them. */
    readonly socket: StreamSocket,
    readonly sent: boolean,
    /** The item with the list as null, and what tells the page where its parts go. */
    readonly joined: string,
    private readonly head: string,
    private readonly tail: string,
    private readonly slices: readonly string[],
  ) {}

  /** The item with its list written in place, for a batch that does not follow the parts. */
  whole(): string {
    return `${this.head}[${this.slices.join(",")}]${this.tail}`;
  }
}

/** The next slice's entries, counted from the text of the slice before. */
const nextCount = (entries: number, chars: number) =>
  Math.min(16_384, Math.max(16, Math.round((PART_CHARS * entries) / Math.max(chars, 1))));

/**
 * A list sent ahead of its event (`PageContents.listAhead`): its items are written and sent in
 * parts, under a part number of their own, as they are handed over. The parts carry no batch
 * number yet, only their channel; the page keeps them until the event's last part names its
 * batch, or until they are let go ("drop") or their socket closes.
 */
class AheadList implements ListAhead {
  /** The items handed over, in order: an event refers to the parts only when its list starts with them. */
  readonly items: unknown[] = [];
  /** The text of each part written so far, without its brackets. */
  readonly slices: string[] = [];
  /** Whether the socket took every part so far. */
  sent = true;
  /** Claimed by its event, or let go: nothing more is sent. */
  done = false;
  /** The items written (and sent) so far; those after them the event's own parts carry. */
  written = 0;
  /** The entries of a part of about `PART_CHARS`, counted from the parts written so far. */
  count = PART_MIN_ENTRIES;
  /** Each part names its channel, so that the page can show the list to that channel's observers. */
  private readonly head: string;

  constructor(
    private readonly stream: ContextStream,
    readonly socket: StreamSocket,
    readonly channel: string,
    readonly id: number,
  ) {
    this.head = `{"part":${id},"batch":null,"channel":${JSON.stringify(channel)},"items":`;
  }

  add(items: readonly unknown[]): void {
    if (this.done) return;
    for (const item of items) this.items.push(item);
    // Written as soon as there are enough for a part (a long run of them in parts of about
    // `PART_CHARS`): whatever is still unwritten when the event comes is written then, while the
    // page waits for it.
    try {
      let left = this.items.length - this.written;
      for (; left >= PART_MIN_ENTRIES; left = this.items.length - this.written)
        this.writePart(left < 2 * this.count ? left : this.count);
    } catch {
      // An item that cannot be sent: the event will say so, with its list whole.
      this.drop();
    }
  }

  drop(): void {
    if (this.done) return;
    this.done = true;
    this.stream.forgetAhead(this);
    if (this.slices.length > 0 && this.sent) this.socket.send(`{"part":${this.id},"drop":true}`);
  }

  /** Whether `list` starts with exactly the items handed over. */
  begins(list: readonly unknown[]): boolean {
    const { items } = this;
    if (list.length < items.length) return false;
    for (let i = 0; i < items.length; i++) if (list[i] !== items[i]) return false;
    return true;
  }

  private writePart(entries: number): void {
    const slice = this.items.slice(this.written, this.written + entries);
    const text = plainListJson(slice);
    this.written += slice.length;
    this.slices.push(text.slice(1, -1));
    if (this.sent) this.sent = this.socket.send(`${this.head}${text}}`, true);
    this.count = nextCount(slice.length, text.length);
  }
}

/** The key of the payload's longest list, when it is long enough to go in parts. */
function partedKey(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const proto = Object.getPrototypeOf(payload);
  if (proto !== Object.prototype && proto !== null) return null;
  const record = payload as Record<string, unknown>;
  let key: string | null = null;
  let longest = PART_MIN_ENTRIES - 1;
  // Walked without an array of its keys (an event of a few fields is sent a few thousand times a
  // second); only a long list's key is looked at further, and only the record's own counts.
  for (const name in record) {
    const value = record[name];
    if (Array.isArray(value) && value.length > longest && Object.hasOwn(record, name)) {
      key = name;
      longest = value.length;
    }
  }
  return key;
}

/** The start of an event's item text on its channel, written once per channel in a row. */
let headChannel = "";
let headText = "";
const eventHead = (channel: string) => {
  if (channel !== headChannel || headText === "") {
    headText = `{"kind":"event","channel":${JSON.stringify(channel)}`;
    headChannel = channel;
  }
  return headText;
};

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
  /** Parted events so far; the page keeps each one's parts under its number. */
  private parted = 0;
  private closed = false;
  private readonly closing: Array<() => void> = [];
  /** Lists sent ahead of their events, not yet claimed nor let go. */
  private readonly ahead = new Set<AheadList>();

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

  /**
   * An event for the document, written out now, as the copy it stands for would have been: what
   * the caller changes later is not sent, and a payload that could not be copied throws.
   */
  pushEvent(channel: string, payload: unknown): void {
    const key = this.socket && !this.closed ? partedKey(payload) : null;
    if (this.socket && key !== null) {
      const record = payload as Record<string, unknown>;
      const ahead = this.aheadOf(this.socket, channel, record[key] as unknown[]);
      this.push(this.sendParts(this.socket, channel, record, key, ahead));
      return;
    }
    const text = plainJson(payload);
    if (this.closed) return;
    this.push(new JsonText(`${eventHead(channel)}${text === undefined ? "" : `,"payload":${text}`}}`));
  }

  /**
   * Writes the payload's other fields first (a field that cannot be sent throws before any part
   * left), then the list slice by slice, each slice sent as soon as it is written.
   */
  private sendParts(
    socket: StreamSocket,
    channel: string,
    payload: Record<string, unknown>,
    key: string,
    ahead: AheadList | null,
  ): PartedEvent {
    const before: string[] = [];
    const after: string[] = [];
    let seen = false;
    for (const name of Object.keys(payload)) {
      if (name === key) {
        seen = true;
        continue;
      }
      const text = plainJson(payload[name]);
      if (text !== undefined) (seen ? after : before).push(`${JSON.stringify(name)}:${text}`);
    }
    const list = payload[key] as unknown[];
    let slices: string[] = [];
    let sent = true;
    let at = 0;
    let id: number;
    let count = PART_MIN_ENTRIES;
    if (ahead) {
      // The list's beginning went ahead: what is left of it (the items handed over but not yet
      // written among it) follows under the same number, in parts sized as the ones before.
      ({ id, slices, sent, count } = ahead);
      at = ahead.written;
    } else id = this.parted++;
    // The batch this event goes in: the next one made, since it takes everything queued by then.
    const prefix = `{"part":${id},"batch":${this.batches},"items":`;
    // At least one part names the batch, so that the page knows which batch takes parts sent ahead.
    for (let first = true; first || at < list.length; first = false) {
      const slice = list.slice(at, at + count);
      const text = plainListJson(slice);
      at += slice.length;
      if (slice.length > 0) slices.push(text.slice(1, -1));
      if (sent) sent = socket.send(`${prefix}${text}}`, true);
      count = nextCount(slice.length, text.length);
    }
    if (ahead) {
      ahead.done = true;
      this.ahead.delete(ahead);
    }
    const head = `${eventHead(channel)},"payload":{${before.map((field) => `${field},`).join("")}${JSON.stringify(key)}:`;
    const tail = `${after.map((field) => `,${field}`).join("")}}`;
    const join = `,"join":{"key":${JSON.stringify(key)},"part":${id},"length":${list.length}}`;
    return new PartedEvent(socket, sent, `${head}null${tail}${join}}`, head, `${tail}}`, slices);
  }

  /** A list to send ahead of an event on the channel, over the socket; nothing goes ahead without one. */
  listAhead(channel: string): ListAhead {
    if (this.closed || !this.socket) return NO_LIST_AHEAD;
    const ahead = new AheadList(this, this.socket, channel, this.parted++);
    this.ahead.add(ahead);
    return ahead;
  }

  /** The list sent ahead that this event's list begins with, when its parts can be referred to. */
  private aheadOf(socket: StreamSocket, channel: string, list: readonly unknown[]): AheadList | null {
    for (const ahead of this.ahead)
      if (
        ahead.channel === channel &&
        ahead.socket === socket &&
        ahead.sent &&
        ahead.items.length > 0 &&
        ahead.begins(list)
      )
        return ahead;
    return null;
  }

  forgetAhead(ahead: AheadList): void {
    this.ahead.delete(ahead);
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
    for (const ahead of this.ahead) ahead.done = true;
    this.ahead.clear();
    this.socket?.close();
    this.socket = null;
    for (const done of this.closing.splice(0)) done();
  }

  private flush(): void {
    if (this.queue.length === 0 || this.closed) return;
    const items = this.queue;
    this.queue = [];
    const n = this.batches++;
    const socket = this.socket;
    let text = batchText(n, items, socket);
    if (socket?.send(text, text.length > BINARY_CHARS)) return;
    if (socket && items.some((item) => item instanceof PartedEvent)) text = batchText(n, items, null);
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

/**
 * The text JSON.stringify({ n, items }) would give, with the items given as text kept whole; an
 * event whose parts went ahead over `socket` (when the batch takes it too) refers to them.
 */
function batchText(n: number, items: readonly unknown[], socket: StreamSocket | null): string {
  let joins = false;
  const texts = items.map((item) => {
    if (item instanceof JsonText) return item.text;
    if (item instanceof PartedEvent) {
      if (socket === null || item.socket !== socket || !item.sent) return item.whole();
      joins = true;
      return item.joined;
    }
    return JSON.stringify(item) ?? "null";
  });
  // Only a batch that says so has items to join, so that the page looks for them only there.
  return `{"n":${n},${joins ? '"joins":true,' : ""}"items":[${texts.join(",")}]}`;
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
