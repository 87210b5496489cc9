// The page side of ChromiumShell's transport, injected into every frame before the page's own code.
// It is plain JavaScript in a string: the driver ships it to the browser as text, and a compiled
// function's text could carry helpers of our build tool that do not exist in the page.
//
// Requests go out with an id that is unique to this document, so a late answer meant for the page
// before a reload can never settle a request of the page after it. Answers and events come back in
// one ordered stream of numbered batches, each one JSON text.
//
// Two ways carry them. The call binding (a DevTools binding, which tells the main process the
// calling frame) is always there. The top document of the shell's own window also asks, through
// the binding, for a socket: a WebSocket to the shell's own loopback server, opened with a one-time
// token that the main process handed to this document alone and bound to its frame. Once it is
// open, calls and batches take it (it costs a fraction of a DevTools round trip); batches carry
// their number, so the document runs them in the order they were made whichever way each came. The
// socket, like the binding once sealed, is held only in this closure, and the socket's functions
// are taken from the page's globals before any page script can change them.
import { MAX_HEADER_CHARS, MAX_PAYLOAD_CHARS, UNREADABLE_PAYLOAD } from "../page-payloads";
import { PAGE_TRANSPORT_GLOBAL } from "../port";

/**
 * One text crosses this binding per message. A call is a header with its id and channel, then a
 * newline and the payload's JSON; the asks for a file path or a socket are a single JSON object.
 * The answer is not the binding's return value: it comes back through the delivery stream as an
 * item with the same id, which settles the entry in `pending`. Only a throw or a rejected promise
 * from the binding matters here, and it fails the call at once. While the binding is absent, the
 * page looks again every 10 ms and gives up after 10 seconds.
 */
export const CALL_BINDING = "__veskShellCall";
/**
 * Takes one JSON text, either a part of a large event or a numbered batch, and the socket's
 * messages run through the same function. Say batch 0 has run, so 1 is expected, and batch 2
 * arrives: it waits in `early` and a 2-second timer starts. If batch 1 comes in time, both run in
 * order and 3 is expected next. If not, the stream jumps to 2, and a batch 1 that comes later is
 * dropped because its number is below the expected one. The property is neither writable nor
 * configurable, so page script cannot replace it, and sealing leaves it in place.
 */
export const DELIVER_FUNCTION = "__veskShellDeliver";
/**
 * Names a map from a one-time token to a File. `filePathFor` puts the file in under 12 random
 * bytes written as 24 hex digits, sends only that token in its ask, and takes the entry out in a
 * `finally`, so an entry lives no longer than its ask, even a failed one. The entry must be there
 * before the ask leaves, since the token is all the message says about the file. Something that is
 * not a File, a failed ask and an answer that is not a string all give the empty string, so
 * callers never see a rejection.
 */
export const FILE_STASH = "__veskShellFiles";
/** Present in every frame until `bridgeScript` seals the transport of the page that gets the bridge. */
export const SEAL_FUNCTION = "__veskShellSeal";
/** The driver's own globals in every frame: its raw binding, and the controller that calls it. */
export const DRIVER_BINDING = "__playwright__binding__";
/**
 * Sealing deletes four globals by name: the call binding, the two driver names and the seal
 * function itself. It reads the call binding before deleting it, because the closure's
 * `sealedCall` is then the one reference left that calls can use; with the order swapped, every
 * later call over the binding would wait and fail. The two driver names have to equal what the
 * driver really defines: deleting a name that does not exist does nothing and raises no error, so
 * a mismatch would go unnoticed here. Frames that are never sealed keep all four and look the
 * binding up at each call.
 */
export const DRIVER_CONTROLLER = "__playwright__binding__controller__";

/**
 * The port is used only by `appUrl`, which moves an address of the app's own schemes to the
 * loopback server and keeps path, query and hash; other addresses come back unchanged. The text
 * has to run before page code, because it captures the native socket, JSON and event functions as
 * it finds them. In the top document it first asks for a socket directly over the binding, and
 * calls made meanwhile queue in `held`. They leave in order once the socket opens, closes or is
 * not offered, or 3 seconds after the attempt began. A socket that opens later still takes the
 * calls made from then on.
 */
export function pageTransportScript(port: number): string {
  // Serialising the settings makes them a literal the page script can hold as it stands, with
  // every name quoted, so both sides take the names from the same constants. The 1 in `callMax` is
  // the newline between header and payload: a header and a payload both at their limits add up to
  // exactly `callMax` and pass, since only a greater length is refused. The length is that of the
  // whole text in UTF-16 units, so a short header leaves room here for a payload slightly over its
  // own limit. Only `invoke` checks it; the file and socket asks are short.
  const config = JSON.stringify({
    global: PAGE_TRANSPORT_GLOBAL,
    call: CALL_BINDING,
    deliver: DELIVER_FUNCTION,
    stash: FILE_STASH,
    seal: SEAL_FUNCTION,
    driver: DRIVER_BINDING,
    controller: DRIVER_CONTROLLER,
    port,
    // The longest call the main process reads; a longer one is refused here, in the page.
    callMax: MAX_PAYLOAD_CHARS + MAX_HEADER_CHARS + 1,
    unreadable: UNREADABLE_PAYLOAD,
  });
  // This is a template literal, so escapes are resolved once when the text is built: the doubled
  // backslash in `callText` reaches the page as a plain newline escape. A second run in the same
  // document stops at the check for the transport global, which keeps one set of ids and queues.
  // In `pump`, an inbox of answer A and event B resolves A, posts a message to itself and returns;
  // B runs in the next task, and batches arriving in between only queue behind it. A list sent
  // ahead as parts of 3 and 2 items is joined only if its event states a length of 5.
  return `(() => {
  const config = ${config};
  if (Object.prototype.hasOwnProperty.call(globalThis, config.global)) return;
  const random = () => {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  };
  const documentId = random();
  let next = 1;
  const pending = new Map();
  const listeners = new Map();
  const files = new Map();
  Object.defineProperty(globalThis, config.stash, { value: files });
  // The page's own script may replace any of these later; the transport keeps the originals.
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const NativeSocket = globalThis.WebSocket;
  const socketSend = NativeSocket ? NativeSocket.prototype.send : null;
  const socketClose = NativeSocket ? NativeSocket.prototype.close : null;
  const socketState = NativeSocket
    ? Object.getOwnPropertyDescriptor(NativeSocket.prototype, "readyState").get
    : null;
  const socketBinaryType = NativeSocket
    ? Object.getOwnPropertyDescriptor(NativeSocket.prototype, "binaryType").set
    : null;
  const listen = EventTarget.prototype.addEventListener;
  const messageData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  const decoder = typeof TextDecoder === "function" ? new TextDecoder() : null;
  const decode = decoder ? TextDecoder.prototype.decode : null;
  // Items run strictly in order. After an answer the rest waits for a new task, so that whatever
  // the page does on that answer (its promise reactions, however deep) runs before the next event,
  // as it would if each message were a task of its own.
  const inbox = [];
  let head = 0;
  // Events whose list went ahead, with what held it: its end is told once its listeners ran.
  const endsAfter = new Map();
  const endAfter = (item) => {
    const held = endsAfter.get(item);
    if (held === undefined) return;
    endsAfter.delete(item);
    tellAhead(held, true);
  };
  let scheduled = false;
  const channel = new MessageChannel();
  const pump = () => {
    scheduled = false;
    while (head < inbox.length) {
      const item = inbox[head++];
      if (item.kind === "event") {
        // A channel's list is replaced, never changed, so a listener added or removed by one of
        // them takes effect from the next item, with no copy of the list per item.
        const list = listeners.get(item.channel);
        if (list) {
          for (let i = 0; i < list.length; i++) {
            try { list[i](item.payload); } catch (error) { queueMicrotask(() => { throw error; }); }
          }
        }
        if (endsAfter.size > 0) endAfter(item);
        continue;
      }
      const entry = pending.get(item.id);
      if (!entry) continue;
      pending.delete(item.id);
      overSocket.delete(item.id);
      if (item.ok) entry.resolve(item.value);
      else entry.reject(new Error(item.message));
      if (head < inbox.length) {
        scheduled = true;
        channel.port2.postMessage(0);
        return;
      }
    }
    inbox.length = 0;
    head = 0;
  };
  channel.port1.onmessage = pump;
  // Batches are numbered from 0 per document; one that comes early (by the other way) waits.
  let expected = 0;
  const early = new Map();
  const take = (items) => {
    for (const item of items) inbox.push(item);
  };
  const drain = () => {
    for (let next = early.get(expected); next !== undefined; next = early.get(expected)) {
      early.delete(expected);
      take(next);
      expected += 1;
    }
    if (!scheduled) pump();
  };
  // A batch that never comes (its delivery failed) must not hold the rest for ever: after a while
  // the stream goes on from the earliest batch it has.
  const waitTimeout = setTimeout;
  let waiting = null;
  const skipMissing = () => {
    waiting = null;
    if (early.size === 0) return;
    expected = Math.min(...early.keys());
    drain();
  };
  // The parts of large events, read as they come, each under its event's number with the number
  // of the batch that will refer to it; a batch takes its events' parts, and parts that no batch
  // up to it took (their batch went another way, with its lists whole) are let go. Parts sent
  // ahead of their event come without a batch number: they wait until a later part of theirs
  // names the batch, or until they are let go ("drop") or their socket closes.
  //
  // A list sent ahead names its channel, and the channel's observers of lists ahead see it grow,
  // part by part (its event's own parts too, which come just before the event): the array they
  // get is the very one the event will carry, only ever appended to.
  // Each observer hears of the list's end once (ended), after the listeners of its event ran, or
  // when it is let go without one.
  const parts = new Map();
  const observers = new Map();
  const tellAhead = (held, ended) => {
    if (held.channel === null) return;
    const list = observers.get(held.channel);
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      try { list[i](held.items, ended); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
  const letGo = (id) => {
    const held = parts.get(id);
    if (!held) return;
    parts.delete(id);
    tellAhead(held, true);
  };
  const takePart = (part) => {
    if (typeof part.part !== "number") return;
    if (part.drop === true) {
      letGo(part.part);
      return;
    }
    const ahead = part.batch === null;
    if (!ahead && (typeof part.batch !== "number" || part.batch < expected)) {
      letGo(part.part);
      return;
    }
    let held = parts.get(part.part);
    if (!held) {
      const channel = ahead && typeof part.channel === "string" ? part.channel : null;
      held = { batch: ahead ? Infinity : part.batch, items: part.items, channel };
      parts.set(part.part, held);
    } else {
      if (!ahead) held.batch = part.batch;
      const list = held.items;
      const items = part.items;
      for (let i = 0; i < items.length; i++) list[list.length] = items[i];
    }
    if (held.channel !== null) tellAhead(held, false);
  };
  // An item whose list went ahead in parts gets it back; one whose parts did not all come is lost
  // (which the order of one socket rules out), and said so rather than run with its list empty.
  const joined = (item) => {
    const join = item.join;
    const held = parts.get(join.part);
    parts.delete(join.part);
    if (held && held.items.length === join.length && item.payload !== null && typeof item.payload === "object") {
      item.payload[join.key] = held.items;
      if (held.channel !== null) endsAfter.set(item, held);
      return true;
    }
    if (held) tellAhead(held, true);
    const lost = new Error("The shell's transport lost part of an event on '" + item.channel + "'");
    queueMicrotask(() => { throw lost; });
    return false;
  };
  const deliver = (text) => {
    const batch = parse(text);
    if (typeof batch.part === "number") return takePart(batch);
    if (typeof batch.n !== "number") return;
    let items = batch.items;
    if (batch.joins === true) {
      const kept = [];
      for (const item of items) if (!item.join || joined(item)) kept[kept.length] = item;
      items = kept;
    }
    if (parts.size > 0) for (const [id, held] of parts) if (held.batch <= batch.n) letGo(id);
    if (batch.n < expected) {
      if (endsAfter.size > 0) for (const item of items) endAfter(item);
      return;
    }
    early.set(batch.n, items);
    drain();
    if (early.size > 0 && waiting === null) waiting = waitTimeout(skipMissing, 2000);
  };
  Object.defineProperty(globalThis, config.deliver, { value: deliver });
  const appUrl = (url) => {
    let parsed;
    try { parsed = new URL(url); } catch { return url; }
    const rest = parsed.pathname + parsed.search + parsed.hash;
    if (parsed.protocol === "app:" && parsed.host === "shell")
      return "http://shell.localhost:" + config.port + rest;
    if (parsed.protocol === "vesk-app:" && parsed.hostname && !parsed.port)
      return "http://" + parsed.hostname + ".vesk-app.localhost:" + config.port + rest;
    return url;
  };
  // Set by sealing: the call binding, held only here, so that page script has no global left
  // through which to reach the main process.
  let sealedCall = null;
  // The open socket, once the main process gave this document one; null before and after.
  let socket = null;
  // Calls sent over the socket that wait for their answer: if the socket closes first, they fail.
  const overSocket = new Set();
  // While the top document waits for its socket, its calls wait here, so that they all leave by
  // one way, in the order they were made.
  let waitForSocket = Boolean(NativeSocket) && window === window.top;
  const held = [];
  const socketSettled = () => {
    if (!waitForSocket) return;
    waitForSocket = false;
    for (const { id, text, failed } of held.splice(0)) {
      try {
        const sent = sendOverSocket(id, text) || call(text);
        if (sent && typeof sent.catch === "function") sent.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  };
  const openSocket = (url, token) => {
    if (!NativeSocket || socket || typeof url !== "string" || typeof token !== "string") return socketSettled();
    let opened;
    try { opened = new NativeSocket(url); } catch { return socketSettled(); }
    // A socket that neither opens nor fails soon leaves the calls to the binding.
    setTimeout(socketSettled, 3000);
    apply(listen, opened, ["open", () => {
      apply(socketSend, opened, [token]);
      socket = opened;
      socketSettled();
    }]);
    // Large texts come as binary messages of their UTF-8 bytes.
    if (socketBinaryType && decoder) apply(socketBinaryType, opened, ["arraybuffer"]);
    apply(listen, opened, ["message", (event) => {
      const data = apply(messageData, event, []);
      if (typeof data === "string") deliver(data);
      else if (decoder) deliver(apply(decode, decoder, [data]));
    }]);
    apply(listen, opened, ["close", () => {
      if (socket === opened) socket = null;
      // Every batch this socket carried came before its close: no later batch refers to its parts.
      for (const id of [...parts.keys()]) letGo(id);
      socketSettled();
      for (const id of overSocket) {
        const entry = pending.get(id);
        if (!entry) continue;
        pending.delete(id);
        entry.reject(new Error("Error invoking remote method '" + entry.channel + "': Error: The shell's transport closed"));
      }
      overSocket.clear();
    }]);
  };
  const sendOverSocket = (id, text) => {
    const open = socket;
    if (!open || apply(socketState, open, []) !== 1) return false;
    overSocket.add(id);
    apply(socketSend, open, [text]);
    return true;
  };
  // The call binding is the shell's protocol binding. A frame of its own process may get it a
  // moment after its first script ran, so an unsealed frame looks it up at each call.
  const call = (text) => {
    const binding = sealedCall ?? globalThis[config.call];
    if (typeof binding === "function") return binding(text);
    return new Promise((resolve, reject) => {
      const since = Date.now();
      const retry = () => {
        const late = globalThis[config.call];
        if (typeof late === "function") resolve(late(text));
        else if (Date.now() - since > 10000) reject(new Error("The shell's transport is not ready"));
        else setTimeout(retry, 10);
      };
      setTimeout(retry, 10);
    });
  };
  // JSON text of a message. A payload nested deeper than the native stringify can follow is
  // written with an explicit stack instead, so that it still reaches the main process and gets
  // its answer there (a refusal) rather than a stack overflow in the page.
  const stringify = JSON.stringify;
  const deepText = (value) => {
    let out = "";
    const open = new Set();
    const stack = [{ value }];
    const enter = (v) => {
      if (open.has(v)) throw new TypeError("Converting circular structure to JSON");
      open.add(v);
      stack.push({ close: v });
    };
    while (stack.length > 0) {
      const item = stack.pop();
      if (typeof item === "string") { out += item; continue; }
      if ("close" in item) { open.delete(item.close); continue; }
      let v = item.value;
      if (v !== null && typeof v === "object" && typeof v.toJSON === "function") v = v.toJSON();
      if (Array.isArray(v)) {
        enter(v);
        stack.push("]");
        for (let i = v.length - 1; i >= 0; i--) {
          const e = v[i];
          stack.push({ value: e === undefined || typeof e === "function" || typeof e === "symbol" ? null : e });
          if (i > 0) stack.push(",");
        }
        stack.push("[");
      } else if (v !== null && typeof v === "object") {
        const keys = Object.keys(v).filter((k) => {
          const e = v[k];
          return e !== undefined && typeof e !== "function" && typeof e !== "symbol";
        });
        enter(v);
        stack.push("}");
        for (let i = keys.length - 1; i >= 0; i--) {
          stack.push({ value: v[keys[i]] });
          stack.push(stringify(keys[i]) + ":");
          if (i > 0) stack.push(",");
        }
        stack.push("{");
      } else {
        out += v === undefined ? "null" : stringify(v);
      }
    }
    return out;
  };
  const payloadText = (payload) => {
    try {
      return stringify(payload);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return deepText(payload);
    }
  };
  // A call is its header, then a newline and the payload's text when it has one: the main
  // process reads the header alone until it has taken the call.
  const callText = (id, channel, hasPayload, payload) => {
    const header = stringify({ id, channel });
    return hasPayload ? header + "\\n" + payloadText(payload) : header;
  };
  const seal = () => {
    const binding = globalThis[config.call];
    for (const name of [config.call, config.driver, config.controller, config.seal])
      delete globalThis[name];
    if (typeof binding === "function") sealedCall = binding;
  };
  Object.defineProperty(globalThis, config.seal, { value: seal, configurable: true });
  const ask = (id, channel, text, direct) => new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, channel });
    const fail = (error) => {
      pending.delete(id);
      overSocket.delete(id);
      reject(error);
    };
    if (waitForSocket && !direct) {
      held.push({ id, text, failed: fail });
      return;
    }
    try {
      const sent = (!direct && sendOverSocket(id, text)) || call(text);
      if (sent && typeof sent.catch === "function") sent.catch(fail);
    } catch (error) {
      fail(error);
    }
  });
  // Adds a function to a channel's list, which is replaced rather than changed; gives its remover.
  const subscribeTo = (map, key, fn) => {
    const list = map.get(key);
    const next = list ? list.slice() : [];
    next.push(fn);
    map.set(key, next);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = map.get(key);
      const index = current ? current.indexOf(fn) : -1;
      if (index < 0) return;
      const rest = current.slice();
      rest.splice(index, 1);
      if (rest.length > 0) map.set(key, rest);
      else map.delete(key);
    };
  };
  const transport = Object.freeze({
    invoke(channel, payload) {
      const id = documentId + ":" + next++;
      const text = callText(id, String(channel), arguments.length > 1 && payload !== undefined, payload);
      // A call longer than the main process reads would cross whole (seconds and hundreds of
      // megabytes for a huge one) only to be refused there: it is refused here with the same words.
      if (text.length > config.callMax)
        return Promise.reject(new Error("Error invoking remote method '" + String(channel) + "': Error: " + config.unreadable));
      return ask(id, String(channel), text, false);
    },
    ahead(channel, observer) {
      return subscribeTo(observers, String(channel), observer);
    },
    on(channel, listener) {
      return subscribeTo(listeners, String(channel), listener);
    },
    async filePathFor(file) {
      if (!(file instanceof File)) return "";
      const token = random();
      files.set(token, file);
      try {
        const id = documentId + ":" + next++;
        // Through the call binding like any call: only the top document ever gets a path.
        const path = await ask(id, "", stringify({ id, file: token }), false);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      } finally {
        files.delete(token);
      }
    },
    appUrl,
  });
  // Configurable so that the bridge can take it out of the page it serves.
  Object.defineProperty(globalThis, config.global, { value: transport, configurable: true });
  // Asks for the socket. Only the top document of the shell's window is given one; every other
  // frame's ask is answered with nothing, and it goes on with the binding.
  if (waitForSocket) {
    const id = documentId + ":" + next++;
    ask(id, "", stringify({ id, socket: true }), true).then(
      (offer) => (offer && typeof offer === "object" ? openSocket(offer.url, offer.token) : socketSettled()),
      () => socketSettled(),
    );
  }
})();`;
}

/**
 * Wraps the bridge script so that it runs only in the top frame, as a preload script does, on a
 * sealed transport: before the bridge runs, the call and path bindings and the driver's raw binding
 * are gone from the page's global object, and after it the transport is too, so page script that
 * runs later finds no way to the main process but what the bridge publishes.
 */
export function bridgeScript(script: string): string {
  // The transport script must have run in the document first, as it defines both globals used
  // here. The bridge has to take its reference to the transport while it runs synchronously: the
  // `finally` removes the global as soon as its last statement ends or throws, so a lookup after
  // an await finds nothing. The script is pasted in as it is, inside a `try` block, so its
  // top-level `const` and `let` stay local to that block, and import or export statements would be
  // syntax errors. The line break after it keeps a trailing line comment from swallowing the
  // closing brace. Other frames skip everything, sealing included.
  return `if (window === window.top) {
  const seal = globalThis.${SEAL_FUNCTION};
  if (typeof seal === "function") seal();
  try {
${script}
  } finally {
    delete globalThis.${PAGE_TRANSPORT_GLOBAL};
  }
}`;
}
