import type { Unsubscribe } from "./video-engine";

/** A value mpv takes or reports: texts, numbers, flags, lists and maps of them, or none. */
export type MpvValue = string | number | boolean | null | MpvValue[] | { [key: string]: MpvValue };

/** The shell's bridge object: a thin door onto its one libmpv instance. */
export interface MpvBridge {
  /** Opens a media; each header is its own "Name: value" item. Answers mpv's playlist entry id. */
  open(url: string, headers: readonly string[], hwdec: string): Promise<number>;
  command(args: readonly (string | number | boolean)[]): void;
  set(name: string, value: MpvValue): void;
  observe(name: string): void;
  /** Where the picture goes, in page pixels; an empty rectangle hides it. */
  setVideoRect(x: number, y: number, width: number, height: number): void;
  onPropertyChange(listener: (name: string, value: MpvValue) => void): Unsubscribe;
  onEvent(listener: (name: string, data: Record<string, MpvValue>) => void): Unsubscribe;
}

/** What Qt WebEngine puts into the page as `qt.webChannelTransport`. */
export interface ChannelTransport {
  send(message: string): void;
  onmessage: ((message: { data: string | object }) => void) | null;
}

enum Message {
  Signal = 1,
  PropertyUpdate = 2,
  Init = 3,
  Idle = 4,
  InvokeMethod = 6,
  ConnectToSignal = 7,
  Response = 10,
}

interface ObjectInfo {
  methods: [string, number][];
  signals: [string, number][];
}

interface Incoming {
  type: number;
  id?: number;
  object?: string;
  signal?: number;
  args?: unknown[];
  data?: unknown;
}

const OBJECT = "tarfa";
const INIT_TIMEOUT_MS = 5_000;

/** The shell's transport when the page runs inside it; absent in an ordinary browser. */
export function shellTransport(scope: object = globalThis): ChannelTransport | undefined {
  const qt = (scope as { qt?: { webChannelTransport?: ChannelTransport } }).qt;
  const transport = qt?.webChannelTransport;
  return transport && typeof transport.send === "function" ? transport : undefined;
}

/**
 * Speaks the web channel's message protocol over the transport: one init, method calls with numbered
 * answers, and the bridge's two signals. Rejects when the bridge does not answer or is not there.
 */
export function connectMpvBridge(transport: ChannelTransport): Promise<MpvBridge> {
  let nextId = 1;
  const answers = new Map<number, (data: unknown) => void>();
  const signalListeners = new Map<number, Set<(args: unknown[]) => void>>();
  const send = (message: object) => transport.send(JSON.stringify(message));
  const call = (type: Message, body: object): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      send({ type, id, ...body });
    });

  transport.onmessage = (message) => {
    const data: Incoming = typeof message.data === "string" ? JSON.parse(message.data) : message.data;
    if (data.type === Message.Response && data.id !== undefined) {
      const answer = answers.get(data.id);
      answers.delete(data.id);
      answer?.(data.data);
    } else if (data.type === Message.Signal && data.object === OBJECT && data.signal !== undefined) {
      for (const listener of [...(signalListeners.get(data.signal) ?? [])]) listener(data.args ?? []);
    } else if (data.type === Message.PropertyUpdate) {
      send({ type: Message.Idle });
    }
  };

  const init = call(Message.Init, {}).then((data) => {
    const info = (data as Record<string, ObjectInfo> | undefined)?.[OBJECT];
    if (!info) throw new Error("the shell offers no bridge");
    send({ type: Message.Idle });
    return info;
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("the shell's bridge did not answer")), INIT_TIMEOUT_MS),
  );

  return Promise.race([init, timeout]).then((info) => {
    const method = (name: string) => {
      const found = info.methods.find(([n]) => n === name);
      if (!found) throw new Error(`the bridge has no ${name}`);
      return found[1];
    };
    const invoke = (name: string, args: unknown[]) =>
      call(Message.InvokeMethod, { object: OBJECT, method: method(name), args });
    const signal = (name: string, listener: (args: unknown[]) => void): Unsubscribe => {
      const found = info.signals.find(([n]) => n === name);
      if (!found) throw new Error(`the bridge has no ${name}`);
      let listeners = signalListeners.get(found[1]);
      if (!listeners) {
        listeners = new Set();
        signalListeners.set(found[1], listeners);
        send({ type: Message.ConnectToSignal, object: OBJECT, signal: found[1] });
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
    return {
      open: async (url, headers, hwdec) => Number(await invoke("open", [url, [...headers], hwdec])),
      command: (args) => void invoke("command", [[...args]]),
      set: (name, value) => void invoke("set", [name, value]),
      observe: (name) => void invoke("observe", [name]),
      setVideoRect: (x, y, width, height) => void invoke("setVideoRect", [x, y, width, height]),
      onPropertyChange: (listener) =>
        signal("propertyChanged", ([name, value]) => listener(String(name), value as MpvValue)),
      onEvent: (listener) =>
        signal("mpvEvent", ([name, data]) =>
          listener(String(name), (data ?? {}) as Record<string, MpvValue>),
        ),
    } satisfies MpvBridge;
  });
}
