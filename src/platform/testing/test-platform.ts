/*
 * Builds a whole platform for tests, mostly from objects that record calls, hold data in maps or
 * replay fixed values. `createTestPlatform` takes the caller's overrides, fills gaps with
 * defaults, and returns several fakes a second time under names of their own, so a test can script
 * the very objects the code under test uses. `InlineWorkerThreads` stands apart from that default
 * set: a test builds one around a serve function, and its `factory` hands out the threads.
 */
import type { AppConfig } from "../app-config";
import type { AssetStore } from "../asset-store";
import type { DocumentsDirectory } from "../documents-directory";
import type { FirebasePlatform, FirebaseUser } from "../firebase-platform";
import type { HttpClient } from "../http-client";
import { createLog } from "../log";
import { FetchHttpClient } from "../node-http-client";
import type { Platform } from "../platform";
import type { RandomSource } from "../random-source";
import { fetchStream } from "../stream-opener";
import type { Orientation, SystemUi } from "../system-ui";
import type { WorkerScope, WorkerThread, WorkerThreadFactory } from "../worker-thread";
import { FakeClock } from "./fake-clock";
import { FakeNativeChannel, FakeUrlLauncher } from "./fake-launcher";
import { FakeVideoEngine } from "./fake-video-engine";
import { FakeWakeLock } from "./fake-wake-lock";
import { MemoryGuideStore } from "./memory-guide-store";
import { MemoryPreferences } from "./memory-preferences";

/**
 * Overrides are spread last and replace whole top-level entries, so a nested one such as `tmdb`
 * has to be given complete.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    catalogue: { primary: "", fallback: "" },
    openSubtitles: { base: "http://127.0.0.1:9/api/v1" },
    tmdb: { base: "http://127.0.0.1:9/3", imageBase: "http://127.0.0.1:9" },
    companionDownload: "",
    luluStreamHosts: ["lulustream.com", "luluvdo.com"],
    firebase: null,
    ...overrides,
  };
}

export class MemoryAssets implements AssetStore {
  /**
   * The map is used as given, not copied, so files a test adds to it later can be loaded too.
   */
  constructor(readonly files: Map<string, string | Uint8Array> = new Map()) {}
  async loadText(path: string): Promise<string> {
    const f = this.files.get(path);
    if (f === undefined) throw new Error(`no asset ${path}`);
    return typeof f === "string" ? f : new TextDecoder().decode(f);
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (f === undefined) throw new Error(`no asset ${path}`);
    // Stored bytes are returned without a copy, so callers share one array and must treat it as
    // read-only.
    return typeof f === "string" ? new TextEncoder().encode(f) : f;
  }
  url(path: string): string {
    return `/${path}`;
  }
}

export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  async write(name: string, data: Uint8Array): Promise<string> {
    const path = `/documents/${name}`;
    // `slice` copies the bytes, so the caller may reuse its buffer. The key is the full path: a
    // file written as `a.txt` is found under `/documents/a.txt`, not under its bare name.
    this.files.set(path, data.slice());
    return path;
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    return f;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

export class RecordingSystemUi implements SystemUi {
  /**
   * One string per call, in call order; `setImmersive(true)` leaves `immersive:true`.
   */
  readonly calls: string[] = [];
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(",")}`);
  }
  async setEdgeToEdge(): Promise<void> {
    this.calls.push("edgeToEdge");
  }
  async setImmersive(on: boolean): Promise<void> {
    this.calls.push(`immersive:${on}`);
  }
  async exitApp(): Promise<void> {
    this.calls.push("exit");
  }
}

export class FakeFirebase implements FirebasePlatform {
  initialized = false;
  private listeners = new Set<(u: FirebaseUser | null) => void>();
  constructor(private user: FirebaseUser | null = null) {}
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  currentUser(): FirebaseUser | null {
    return this.user;
  }
  onUserChanged(listener: (u: FirebaseUser | null) => void): () => void {
    this.listeners.add(listener);
    // The listener hears the current user before this method returns, and so before its caller
    // holds the unsubscribe function.
    listener(this.user);
    return () => this.listeners.delete(listener);
  }
  signIn(user: FirebaseUser | null): void {
    // Stored before the listeners run, so `currentUser` already agrees when one of them asks. Null
    // stands for nobody signed in.
    this.user = user;
    for (const l of this.listeners) l(user);
  }
}

/** A random source that replays a fixed sequence, cycling. */
export class SequenceRandom implements RandomSource {
  private i = 0;
  constructor(private readonly values: readonly number[] = [0.5]) {}
  next(): number {
    // The index wraps around: values 0.1 and 0.9 give 0.1, 0.9, 0.1 and so on. The list must not
    // be empty, because a remainder by zero is NaN and the result would be undefined.
    const v = this.values[this.i % this.values.length];
    this.i++;
    return v;
  }
}

/**
 * Worker threads run in this thread: every message is structured-cloned and delivered in a later task,
 * as a real worker would, so prototypes are lost and transferred buffers are detached.
 */
export class InlineWorkerThreads {
  started = 0;
  /** When set, a started thread fails after delivering this many messages. */
  failAfter: number | undefined;

  constructor(private readonly serve: (scope: WorkerScope) => void) {}

  /**
   * An arrow function held in a property, so it can be passed around alone and still count on this
   * instance.
   */
  readonly factory: WorkerThreadFactory = () => {
    this.started++;
    return this.start();
  };

  private start(): WorkerThread {
    // These variables belong to one thread, so threads from the same factory share only the
    // counters and settings of the instance.
    const toThread: Array<(message: unknown) => void> = [];
    // Does nothing until `listen` replaces it; a message whose task runs before then is lost.
    let onMessage: (message: unknown) => void = () => {};
    let onFailure: () => void = () => {};
    let stopped = false;
    let delivered = 0;
    // `stopped` is checked when the task runs, not when it is queued, so messages already on their
    // way are dropped after a terminate or a failure.
    const later = (run: () => void) => setTimeout(() => !stopped && run(), 0);
    // Cloning happens at the moment of posting: later changes by the sender do not show, and a
    // message that cannot be cloned throws at the sender.
    const send = (message: unknown, transfer: Transferable[] = []) => structuredClone(message, { transfer });
    // The worker's code runs before the owner receives the thread. Its first posts still arrive if
    // the owner calls `listen` in the same task, because delivery waits for a later one.
    this.serve({
      receive: (handler) => toThread.push(handler),
      post: (message, transfer) => {
        const copy = send(message, transfer);
        later(() => {
          // With `failAfter` at 2, two messages arrive and the third turns into a failure; at 0
          // the first one does. A thread that posts nothing more never reaches this check.
          if (this.failAfter !== undefined && delivered >= this.failAfter) {
            stopped = true;
            onFailure();
            return;
          }
          delivered++;
          onMessage(copy);
        });
      },
    });
    return {
      post: (message, transfer) => {
        const copy = send(message, transfer);
        later(() => {
          try {
            // Handlers run in the order they were registered and share one copy; a throw skips
            // those still to come.
            for (const handler of toThread) handler(copy);
          } catch {
            // An uncaught error in a worker reaches its owner as a failure.
            stopped = true;
            onFailure();
          }
        });
      },
      listen: (message, failure) => {
        onMessage = message;
        onFailure = failure;
      },
      terminate: () => {
        stopped = true;
      },
    };
  }
}

export interface TestPlatform extends Platform {
  engine: FakeVideoEngine;
  prefs: MemoryPreferences;
  fakeClock: FakeClock;
  memoryAssets: MemoryAssets;
}

/**
 * A platform of fakes. HTTP goes through real `fetch` unless replaced, so
 * endpoint tests talk to real servers on 127.0.0.1.
 */
export function createTestPlatform(
  overrides: Partial<Omit<Platform, "preferences" | "videoEngine">> & {
    /**
     * The platform exposes these two through async functions, so they are passed as plain objects
     * here and wrapped below.
     */
    prefs?: MemoryPreferences;
    engine?: FakeVideoEngine;
  } = {},
): TestPlatform {
  const prefs = overrides.prefs ?? new MemoryPreferences();
  // A `FakeClock` given as the clock is the one exposed as `fakeClock`. With any other clock,
  // `fakeClock` is a fresh one that the platform does not run on; the assets follow the same rule.
  const fakeClock = overrides.clock instanceof FakeClock ? overrides.clock : new FakeClock();
  const memoryAssets = overrides.assets instanceof MemoryAssets ? overrides.assets : new MemoryAssets();
  const http: HttpClient = overrides.http ?? new FetchHttpClient();
  const engine = overrides.engine ?? new FakeVideoEngine();
  return {
    config: overrides.config ?? testConfig(),
    // Each call yields the object also returned as `prefs`, so a test sees what the code under
    // test stored.
    preferences: async () => prefs,
    http,
    assets: overrides.assets ?? memoryAssets,
    documents: overrides.documents ?? new MemoryDocuments(),
    systemUi: overrides.systemUi ?? new RecordingSystemUi(),
    firebase: overrides.firebase ?? new FakeFirebase(),
    clock: overrides.clock ?? fakeClock,
    random: overrides.random ?? new SequenceRandom(),
    log: overrides.log ?? createLog("off"),
    urlLauncher: overrides.urlLauncher ?? new FakeUrlLauncher(),
    nativeChannel: overrides.nativeChannel ?? new FakeNativeChannel(),
    videoEngine: async () => engine,
    wakeLock: overrides.wakeLock ?? new FakeWakeLock(),
    engine,
    catalogueWorker: overrides.catalogueWorker,
    guides: overrides.guides ?? new MemoryGuideStore(),
    openStream: overrides.openStream ?? fetchStream,
    guideAddress: overrides.guideAddress ?? (async (url) => url),
    guideWorker: overrides.guideWorker,
    playlistWorker: overrides.playlistWorker,
    cores: overrides.cores,
    sourceHost: overrides.sourceHost,
    prefs,
    fakeClock,
    memoryAssets,
  };
}
