import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { runInThisContext } from "node:vm";

/**
 * The native half of Capacitor's Android bridge, for Node. It sets up what the WebView
 * gives the page before the app's JavaScript runs (JSExport.getGlobalJS, the plugin
 * headers of JSExport.getPluginJS, the `androidBridge` object of MessageHandler) and then
 * runs Capacitor's own bridge script, native-bridge.js from @capacitor/android, unchanged.
 * @capacitor/core imported after that is in native mode: every plugin call goes through
 * the real bridge JavaScript as a JSON message to a plugin object here and comes back as
 * a JSON message, as on a phone.
 */

/** The @capacitor/android version whose Bridge, MessageHandler and native-bridge.js this follows. */
export const bridgeVersion = "8.6.2";

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };
export type JsonObject = { readonly [key: string]: JsonValue | undefined };

/** What a method of a plugin returns to JavaScript (PluginMethod.RETURN_*). */
type ReturnType = "promise" | "callback" | "none";

interface PluginMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: JsonObject;
}

/** PluginCall.java: one call from JavaScript; answered once, or many times when kept alive. */
export class PluginCall {
  private keptAlive = false;
  private released = false;

  constructor(
    private readonly bridge: AndroidBridge,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: JsonObject,
  ) {}

  getString(key: string): string | undefined {
    const value = this.data[key];
    return typeof value === "string" ? value : undefined;
  }

  getBoolean(key: string, fallback: boolean): boolean {
    const value = this.data[key];
    return typeof value === "boolean" ? value : fallback;
  }

  /** JSObject.getFloat / getInt: a number, or the fallback when absent or not a number. */
  getNumber(key: string, fallback: number): number {
    const value = this.data[key];
    return typeof value === "number" ? value : fallback;
  }

  getObject(key: string): JsonObject | undefined {
    const value = this.data[key];
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  }

  getArray(key: string): readonly JsonValue[] | undefined {
    const value = this.data[key];
    return Array.isArray(value) ? value : undefined;
  }

  /** PluginCall.setKeepAlive: listeners stay registered after each answer. */
  setKeepAlive(keep: boolean): void {
    this.keptAlive = keep;
  }

  isKeptAlive(): boolean {
    return this.keptAlive;
  }

  resolve(data?: JsonObject | null): void {
    this.bridge.sendResponse(this, data ?? undefined, undefined);
  }

  /** PluginCall.reject(msg, code): JSONObject.put drops a null code. */
  reject(message: string, code?: string): void {
    const error: { message: string; code?: string } = { message };
    if (code !== undefined) error.code = code;
    this.bridge.sendResponse(this, undefined, error);
  }

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
  }
}

/**
 * Plugin.java: the methods every plugin has (addListener, removeListener,
 * removeAllListeners) and its listener list with notifyListeners and retained events.
 */
export abstract class NativePlugin {
  abstract readonly id: string;
  /** The @PluginMethod methods of the plugin class, with their return types. */
  protected abstract readonly pluginMethods: Readonly<Record<string, ReturnType>>;
  protected bridge: AndroidBridge | undefined;
  private readonly eventListeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, (JsonObject | null)[]>();

  attach(bridge: AndroidBridge): void {
    this.bridge = bridge;
  }

  /** JSExport.createPluginHeader: the method names and return types JavaScript sees. */
  header(): { name: string; methods: { name: string; rtype?: ReturnType }[] } {
    const methods: Record<string, ReturnType> = {
      addListener: "none",
      removeListener: "none",
      removeAllListeners: "promise",
      checkPermissions: "promise",
      requestPermissions: "promise",
      ...this.pluginMethods,
    };
    return {
      name: this.id,
      methods: Object.entries(methods).map(([name, rtype]) =>
        rtype === "none" ? { name } : { name, rtype },
      ),
    };
  }

  /** PluginHandle.invoke: the method by name; an unknown one is rejected. */
  invoke(call: PluginCall): void {
    switch (call.methodName) {
      case "addListener":
        this.addListener(call);
        return;
      case "removeListener":
        this.removeListener(call);
        return;
      case "removeAllListeners":
        this.eventListeners.clear();
        call.resolve();
        return;
    }
    if (!(call.methodName in this.pluginMethods) && !this.handles(call.methodName)) {
      call.reject(`No method ${call.methodName} on plugin ${this.id}`);
      return;
    }
    this.call(call);
  }

  /** Methods handled by `call` beyond `pluginMethods` (the permission methods). */
  protected handles(_methodName: string): boolean {
    return false;
  }

  protected abstract call(call: PluginCall): void;

  /** Plugin.addListener: kept alive; retained events go to the first listener. */
  private addListener(call: PluginCall): void {
    const eventName = call.getString("eventName") ?? "";
    call.setKeepAlive(true);
    this.bridge?.saveCall(call);
    const listeners = this.eventListeners.get(eventName);
    if (!listeners || listeners.length === 0) {
      this.eventListeners.set(eventName, [call]);
      const retained = this.retained.get(eventName);
      this.retained.delete(eventName);
      for (const data of retained ?? []) this.notifyListeners(eventName, data);
    } else {
      listeners.push(call);
    }
  }

  /** Plugin.removeListener: finds the saved call by its callback id. */
  private removeListener(call: PluginCall): void {
    const eventName = call.getString("eventName") ?? "";
    const saved = this.bridge?.getSavedCall(call.getString("callbackId") ?? "");
    if (!saved) return;
    const listeners = this.eventListeners.get(eventName);
    if (listeners) {
      const at = listeners.indexOf(saved);
      if (at >= 0) listeners.splice(at, 1);
    }
    this.bridge?.releaseCall(saved);
  }

  /** Plugin.notifyListeners: every listener of the event at this moment gets the data. */
  protected notifyListeners(eventName: string, data: JsonObject | null, retain = false): void {
    const listeners = this.eventListeners.get(eventName);
    if (!listeners || listeners.length === 0) {
      if (retain) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
      return;
    }
    for (const call of [...listeners]) call.resolve(data);
  }

  /** How many listeners the event has (for tests that check what was left registered). */
  listenerCount(eventName: string): number {
    return this.eventListeners.get(eventName)?.length ?? 0;
  }
}

interface BridgeGlobals {
  Capacitor?: unknown;
  androidBridge?: {
    postMessage(json: string): void;
    onmessage?: (event: { data: string }) => void;
  };
  CapacitorHttpAndroidInterface?: { isEnabled(): boolean };
  WEBVIEW_SERVER_URL?: string;
}

/**
 * Bridge.java and MessageHandler.java: messages from the page go to the plugin's own
 * thread (Bridge.callPluginMethod posts to its task handler), answers go back as a
 * message to `androidBridge.onmessage` (MessageHandler.sendResponseMessage through the
 * JavaScriptReplyProxy). Both hops are asynchronous, as across threads.
 */
export class AndroidBridge {
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly savedCalls = new Map<string, PluginCall>();
  /** Every message the page sent, in order (what reached "native"). */
  readonly messages: PluginMessage[] = [];
  /**
   * While the app's process is frozen (Android's cached-app freezer), nothing reaches
   * the page: answers and events wait here and arrive once it thaws.
   */
  private held: string[] | undefined;

  constructor(plugins: readonly NativePlugin[]) {
    for (const plugin of plugins) {
      plugin.attach(this);
      this.plugins.set(plugin.id, plugin);
    }
  }

  plugin<T extends NativePlugin>(id: string): T {
    const plugin = this.plugins.get(id);
    if (!plugin) throw new Error(`No native plugin ${id}`);
    return plugin as T;
  }

  /** MessageHandler.postMessage: parse, then Bridge.callPluginMethod on the plugin's thread. */
  postMessage(json: string): void {
    const message = JSON.parse(json) as PluginMessage & { type?: string };
    if (message.type === "js.error" || message.type === "cordova") return;
    this.messages.push(message);
    const call = new PluginCall(
      this,
      message.pluginId,
      message.callbackId,
      message.methodName,
      message.options ?? {},
    );
    const plugin = this.plugins.get(message.pluginId);
    void Promise.resolve().then(() => {
      if (!plugin) {
        // Bridge.callPluginMethod: call.errorCallback with no code.
        call.reject(`unable to find plugin : ${message.pluginId}`);
        return;
      }
      plugin.invoke(call);
    });
  }

  /** MessageHandler.sendResponseMessage. */
  sendResponse(
    call: PluginCall,
    data: JsonObject | undefined,
    error: { message: string; code?: string } | undefined,
  ): void {
    if (call.isReleased) return;
    const result: Record<string, JsonValue | undefined> = {
      save: call.isKeptAlive(),
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (error) {
      result.success = false;
      result.error = error;
    } else {
      result.success = true;
      if (data !== undefined) result.data = data;
    }
    if (!call.isKeptAlive()) call.release();
    // PluginCall.CALLBACK_ID_DANGLING: nobody waits for the answer.
    if (call.callbackId === "-1") return;
    const text = JSON.stringify(result);
    if (this.held) {
      this.held.push(text);
      return;
    }
    void Promise.resolve().then(() => globals().androidBridge?.onmessage?.({ data: text }));
  }

  get isFrozen(): boolean {
    return this.held !== undefined;
  }

  freeze(): void {
    this.held ??= [];
  }

  thaw(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const text of held) {
      void Promise.resolve().then(() => globals().androidBridge?.onmessage?.({ data: text }));
    }
  }

  /** Bridge.saveCall / getSavedCall / releaseCall: the kept-alive listener calls. */
  saveCall(call: PluginCall): void {
    this.savedCalls.set(call.callbackId, call);
  }

  getSavedCall(callbackId: string): PluginCall | undefined {
    return this.savedCalls.get(callbackId);
  }

  releaseCall(call: PluginCall): void {
    call.release();
    this.savedCalls.delete(call.callbackId);
  }
}

function globals(): BridgeGlobals & typeof globalThis {
  return globalThis as BridgeGlobals & typeof globalThis;
}

/**
 * The WebView's own objects that native-bridge.js touches when it starts on Android:
 * `window`, `document` with its `cookie` accessor on Document.prototype, and
 * XMLHttpRequest, whose prototype it keeps for its own patch.
 */
function installWebViewObjects(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.window = globalThis;
  if (typeof g.Document !== "function") {
    class DocumentStandIn {
      private cookieText = "";
      get cookie(): string {
        return this.cookieText;
      }
      set cookie(value: string) {
        this.cookieText = value;
      }
      addEventListener(): void {}
    }
    class HTMLDocumentStandIn extends DocumentStandIn {}
    g.Document = DocumentStandIn;
    g.HTMLDocument = HTMLDocumentStandIn;
    g.document = new HTMLDocumentStandIn();
  }
  if (typeof g.XMLHttpRequest !== "function") {
    class XMLHttpRequestStandIn {
      open(): void {
        throw new Error("No XMLHttpRequest in these tests");
      }
      send(): void {}
      abort(): void {}
      setRequestHeader(): void {}
      getAllResponseHeaders(): string {
        return "";
      }
      getResponseHeader(): null {
        return null;
      }
    }
    g.XMLHttpRequest = XMLHttpRequestStandIn;
  }
}

const require = createRequire(import.meta.url);

/**
 * Installs the bridge into this process. Call it before anything imports @capacitor/core:
 * that module reads `window.Capacitor` once, when it is first evaluated.
 */
export function installAndroidBridge(
  plugins: readonly NativePlugin[],
  options: { httpPatchEnabled: boolean; serverUrl?: string },
): AndroidBridge {
  const g = globals();
  if (g.androidBridge) throw new Error("The Android bridge is installed already");
  installWebViewObjects();
  const bridge = new AndroidBridge(plugins);
  // JSExport.getGlobalJS of a release build.
  g.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  // The local server's origin (Bridge: https://localhost with androidScheme "https").
  g.WEBVIEW_SERVER_URL = options.serverUrl ?? "https://localhost";
  g.androidBridge = { postMessage: (json) => bridge.postMessage(json) };
  // CapacitorHttp.isEnabled, the JavascriptInterface the bridge script asks before it
  // patches fetch and XMLHttpRequest.
  g.CapacitorHttpAndroidInterface = { isEnabled: () => options.httpPatchEnabled };
  const bridgeScript = readFileSync(
    require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
  runInThisContext(bridgeScript, { filename: "native-bridge.js" });
  // JSExport.getPluginJS: the headers registerPlugin() looks for.
  (g.Capacitor as { PluginHeaders?: unknown }).PluginHeaders = plugins.map((p) => p.header());
  return bridge;
}
