/*
 * Exercises SettingsScreenState without a page: filling and editing fields, saving zones, testing
 * the server, handling the pairing code, and refused writes. Most tests call open, which starts a
 * state object on real services over a memory store and a fake HTTP client. They then act through
 * its methods and compare what reached the store, the request list, the messages, the dialogs and
 * the clipboard. Tests that reopen the page, hold the dialog open or need an absent code build the
 * state object by hand.
 */
import { describe, expect, test, vi } from "vitest";
import type { GetAnswer, HttpClient } from "../platform/http_client";
import type { StoredValue } from "../platform/key_value_store";
import { ApiService, defaultServerUrl } from "../services/api_service";
import { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import { ZoneService } from "../services/zone_service";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import type { MessageOptions } from "../ui/message_queue";
import {
  type ConfirmDialog,
  settingsMessages as m,
  regenerateDialog,
  SettingsScreenState,
} from "./settings_screen_state";

/**
 * One message as shown. The busy flag is sampled at the moment of the call, so a test can require
 * that the busy state ended before the message appeared, and not merely by the end of the run.
 */
interface Shown {
  text: string;
  tone: MessageOptions["tone"];
  busyAtThatMoment: boolean;
}

/**
 * An HTTP client whose answer a test can set. The status and the answering URL are read only after
 * any wait, so changing them while a request hangs still affects that request.
 */
class FakeHttp implements HttpClient {
  readonly gets: string[] = [];
  status = 200;
  /**
   * While this is set, each get waits for it. The test keeps the resolver and so decides when the
   * request ends.
   */
  pending: Promise<void> | undefined;
  /** Where the answer comes from; the URL asked for unless set (a redirect). */
  answeredBy: string | undefined;
  async get(url: string): Promise<GetAnswer> {
    // Recorded before the wait, so a test can see that a request has begun while its answer is
    // still held back.
    this.gets.push(url);
    if (this.pending) await this.pending;
    return { status: this.status, url: this.answeredBy ?? url };
  }
  async post(): Promise<number> {
    return 200;
  }
}

/**
 * The given values are laid over a store that already has the code "tiger42", and answer is the
 * reply to each confirm dialog. Both services must finish init before the state object starts,
 * because its fields are filled from their loaded settings.
 */
async function open(initial: Record<string, StoredValue> = {}, answer = true) {
  const store = new MemoryKeyValueStore({ pairing_code: "tiger42", ...initial });
  const http = new FakeHttp();
  const apiService = new ApiService(store, http);
  const zoneService = new ZoneService(store);
  await apiService.init();
  await zoneService.init();
  const shown: Shown[] = [];
  const dialogs: ConfirmDialog[] = [];
  const copied: string[] = [];
  // Declared ahead of its value because showMessage below reads it. A message shown during
  // construction would find it undefined and be recorded as not busy.
  let state: SettingsScreenState | undefined;
  state = new SettingsScreenState(
    { apiService, zoneService, autoReconnect: new AutoReconnectSetting(store) },
    {
      showMessage: (text, options) =>
        shown.push({ text, tone: options?.tone, busyAtThatMoment: state?.isBusy ?? false }),
      clipboard: {
        writeText: async (t) => {
          copied.push(t);
        },
      },
      confirm: async (dialog) => {
        dialogs.push(dialog);
        return answer;
      },
    },
  );
  state.start();
  return { state, store, http, apiService, zoneService, shown, dialogs, copied };
}

const texts = (shown: Shown[]) => shown.map((s) => s.text);

function zoneFields(state: SettingsScreenState) {
  return [state.zone1Field, state.zone2Field, state.zone3Field, state.zone4Field];
}

describe("SettingsScreenState on open", () => {
  test("a fresh install shows the defaults and the default URL", async () => {
    const { state } = await open();
    expect(state.ageBasedSelected).toBe(true);
    expect(state.ageField).toBe("");
    // These are 60, 70, 80 and 90 percent of 190, the maximum for age 30 by the formula 220 - age.
    // The age field is empty all the same, since no age was stored.
    expect(zoneFields(state)).toEqual(["114", "133", "152", "171"]);
    expect(state.serverUrlField).toBe(defaultServerUrl);
    expect(state.pairingCodeText).toBe("tiger42");
    expect(state.isBusy).toBe(false);
  });

  test("stored settings fill every field; an empty stored URL stays empty", async () => {
    const { state } = await open({
      user_age: 40,
      use_age_based_zones: false,
      heart_rate_zones: '{"zone1Max":100,"zone2Max":120,"zone3Max":140,"zone4Max":160}',
      server_url: "",
    });
    expect(state.ageBasedSelected).toBe(false);
    expect(state.ageField).toBe("40");
    expect(zoneFields(state)).toEqual(["100", "120", "140", "160"]);
    // An empty stored URL is a value of its own. The default URL stands in for a missing entry,
    // not for an empty one.
    expect(state.serverUrlField).toBe("");
  });

  test("numeric fields keep only digits; the URL field keeps anything", async () => {
    const { state } = await open();
    // Both the return value and the field are checked: "1a5-0" loses the letter and the dash in
    // each and becomes "150".
    expect(state.setDigits("zone3Field", "1a5-0")).toBe("150");
    expect(state.zone3Field).toBe("150");
    state.setServerUrlField(" http://x/ ");
    expect(state.serverUrlField).toBe(" http://x/ ");
  });

  test("the unencrypted notice follows the URL field as it is typed", async () => {
    const { state } = await open();
    expect(state.serverUrlNotice).toBeUndefined();
    state.setServerUrlField("http://192.168.1.20:8787");
    expect(state.serverUrlNotice).toBe("Readings will be sent unencrypted.");
    state.setServerUrlField("http://127.0.0.1:8787");
    expect(state.serverUrlNotice).toBeUndefined();
  });

  test("choosing Manual changes only the page, and a new page starts from the stored mode", async () => {
    const { state, store, apiService, zoneService } = await open();
    // Counted after opening, so that anything init wrote is left out and only later writes make a
    // difference.
    const writesBefore = store.writes.length;
    state.selectAgeBased(false);
    expect(state.ageBasedSelected).toBe(false);
    expect(store.writes.length).toBe(writesBefore);
    expect(zoneService.useAgeBasedZones).toBe(true);
    state.dispose();
    // The same services and store are used again, so a mode that had leaked out of the first state
    // object would show up here.
    const reopened = new SettingsScreenState(
      { apiService, zoneService, autoReconnect: new AutoReconnectSetting(store) },
      {
        showMessage: () => {},
        clipboard: { writeText: async () => {} },
        confirm: async () => false,
      },
    );
    reopened.start();
    expect(reopened.ageBasedSelected).toBe(true);
  });
});

describe("Calculate", () => {
  // 10 and 100 are the ends of the accepted range. "045" shows that a leading zero is allowed and
  // that the age is stored as the number 45, not as the typed text.
  test.each(["10", "100", "045"])(
    "age %j is stored and the manual fields show its limits",
    async (typed) => {
      const { state, store, shown, zoneService } = await open();
      state.setDigits("ageField", typed);
      await state.saveAge();
      const age = Number(typed);
      expect(store.persisted.get("user_age")).toBe(age);
      // The expected limits come from the zone service, so this checks that the fields follow it.
      // The arithmetic itself is pinned by the next test.
      expect(zoneFields(state)).toEqual(
        [
          zoneService.zones.zone1Max,
          zoneService.zones.zone2Max,
          zoneService.zones.zone3Max,
          zoneService.zones.zone4Max,
        ].map(String),
      );
      expect(shown).toEqual([{ text: m.zonesFromAge, tone: undefined, busyAtThatMoment: false }]);
    },
  );

  test("after Calculate with 45, switching to Manual shows the derived limits", async () => {
    const { state } = await open();
    state.setDigits("ageField", "45");
    await state.saveAge();
    state.selectAgeBased(false);
    // The maximum is 220 - 45 = 175, and its shares are 105, 122.5, 140 and 157.5. The two halves
    // end up on different sides, 122 and 158, so a change in the rounding or in the order of the
    // arithmetic would show here.
    expect(zoneFields(state)).toEqual(["105", "122", "140", "158"]);
  });

  // 9 and 101 lie just outside the range. The empty text needs its own case because Number("") is
  // 0 and not NaN.
  test.each(["9", "101", "0", ""])("age %j is refused and nothing changes", async (typed) => {
    const { state, store, shown } = await open();
    const writesBefore = store.writes.length;
    state.setDigits("ageField", typed);
    await state.saveAge();
    expect(texts(shown)).toEqual([m.invalidAge]);
    expect(store.writes.length).toBe(writesBefore);
    expect(state.isBusy).toBe(false);
  });
});

describe("Save Manual Zones", () => {
  // Limits must rise strictly, so two equal ones are refused. The row with 130, 120, 110 and a
  // blank is both falling and incomplete, and it gets the message for invalid limits: validity is
  // judged before order. The row of twenty nines does rise, but a number that large cannot be held
  // exactly and counts as invalid.
  test.each([
    [["120", "140", "160", "180"], m.manualSaved],
    [["0", "1", "2", "99999"], m.manualSaved],
    [["120", "120", "160", "180"], m.notAscending],
    [["180", "160", "140", "120"], m.notAscending],
    [["130", "120", "110", ""], m.invalidThresholds],
    [["120", "140", "160", "99999999999999999999"], m.invalidThresholds],
  ])("thresholds %j: %s", async (fields, message) => {
    // Starting from a stored age makes the outcome visible in the mode: a refusal leaves the
    // service age-based, and a save switches it to manual.
    const { state, store, shown, zoneService } = await open({ user_age: 45 });
    const fieldNames = ["zone1Field", "zone2Field", "zone3Field", "zone4Field"] as const;
    // The fallback satisfies the type checker, since an indexed read may be undefined. Each row
    // has four texts for four names, so it is not reached.
    for (const [i, text] of fields.entries()) state.setDigits(fieldNames[i] ?? "zone1Field", text);
    await state.saveManualZones();
    expect(texts(shown)).toEqual([message]);
    const saved = message === m.manualSaved;
    expect(zoneService.useAgeBasedZones).toBe(!saved);
    // After a refusal the key must be absent, not written as true. That shows the check comes
    // before any write of the mode.
    expect(store.persisted.get("use_age_based_zones")).toBe(saved ? false : undefined);
    expect(store.persisted.get("user_age")).toBe(45);
    if (saved) {
      expect(JSON.parse(String(store.persisted.get("heart_rate_zones")))).toEqual({
        zone1Max: Number(fields[0]),
        zone2Max: Number(fields[1]),
        zone3Max: Number(fields[2]),
        zone4Max: Number(fields[3]),
      });
      // Zone 5 begins one above the last limit: with 180 its range reads "181+".
      expect(state.storedZones.getZoneRange(5)).toBe(`${Number(fields[3]) + 1}+`);
    }
  });

  test("limits typed in the digits of other scripts are saved as their values", async () => {
    const { state, store, shown } = await open({ user_age: 45 });
    // Number reads only the digits 0 to 9 and gives NaN for these forms, so setDigits has to
    // convert them and not merely let them through.
    state.setDigits("zone1Field", "１２０");
    state.setDigits("zone2Field", "١٤٠");
    state.setDigits("zone3Field", "۱۶۰");
    state.setDigits("zone4Field", "१८०");
    await state.saveManualZones();
    expect(texts(shown)).toEqual([m.manualSaved]);
    expect(JSON.parse(String(store.persisted.get("heart_rate_zones")))).toEqual({
      zone1Max: 120,
      zone2Max: 140,
      zone3Max: 160,
      zone4Max: 180,
    });
  });
});

describe("Test Connection", () => {
  test("saves the URL as typed less one trailing slash, the field keeps the text, green on 200", async () => {
    const { state, store, http, shown } = await open();
    state.setServerUrlField("http://127.0.0.1:9/");
    await state.testConnection();
    // The slash is dropped so that "/health" can be appended to the saved URL without doubling it,
    // as the request below shows.
    expect(store.persisted.get("server_url")).toBe("http://127.0.0.1:9");
    expect(http.gets).toEqual(["http://127.0.0.1:9/health"]);
    expect(state.serverUrlField).toBe("http://127.0.0.1:9/");
    expect(shown).toEqual([{ text: m.connectionOk, tone: "success", busyAtThatMoment: false }]);
  });

  test("red when the server answers otherwise", async () => {
    const { state, http, shown } = await open();
    http.status = 503;
    state.setServerUrlField("http://127.0.0.1:9");
    await state.testConnection();
    expect(shown).toEqual([{ text: m.connectionFailed, tone: "danger", busyAtThatMoment: false }]);
  });

  test("a URL the server redirects: red, the address it sends to offered; using it and testing saves it", async () => {
    const { state, store, http, shown } = await open();
    http.answeredBy = "https://127.0.0.1:9/k/abc/health";
    state.setServerUrlField("http://127.0.0.1:9/k/abc");
    await state.testConnection();
    // The status is 200, yet the test fails: an answer that comes from a URL other than the one
    // asked for does not count as a success.
    expect(texts(shown)).toEqual([m.connectionFailed]);
    // The answer came from a URL ending in "/health". The offer leaves that part off, because the
    // next test appends it again.
    expect(state.serverMovedTo).toBe("https://127.0.0.1:9/k/abc");
    state.useServerMovedTo();
    expect(state.serverUrlField).toBe("https://127.0.0.1:9/k/abc");
    expect(state.serverMovedTo).toBeUndefined();
    http.answeredBy = undefined;
    await state.testConnection();
    expect(store.persisted.get("server_url")).toBe("https://127.0.0.1:9/k/abc");
    expect(texts(shown)).toEqual([m.connectionFailed, m.connectionOk]);
    expect(state.serverMovedTo).toBeUndefined();
  });

  test("the redirect's address goes once the field is edited, and is not offered for a field edited during the test", async () => {
    const { state, http } = await open();
    http.answeredBy = "https://127.0.0.1:9/health";
    state.setServerUrlField("http://127.0.0.1:9");
    await state.testConnection();
    // The added slash would be dropped on saving anyway, but any edit is enough to withdraw the
    // offer.
    state.setServerUrlField("http://127.0.0.1:9/");
    expect(state.serverMovedTo).toBeUndefined();
    let finish = () => {};
    // A promise runs its executor at once, so finish already holds the real resolver when the test
    // below starts.
    http.pending = new Promise((r) => {
      finish = r;
    });
    const running = state.testConnection();
    // The redirect is answered for port 9 while the field now says port 10. Offering its address
    // would replace text that the test never tried.
    state.setServerUrlField("http://127.0.0.1:10");
    finish();
    await running;
    expect(state.serverMovedTo).toBeUndefined();
  });

  test("an empty URL is saved empty and reported as failed without a request", async () => {
    const { state, store, http, shown } = await open();
    state.setServerUrlField("");
    await state.testConnection();
    expect(store.persisted.get("server_url")).toBe("");
    expect(http.gets).toEqual([]);
    expect(texts(shown)).toEqual([m.connectionFailed]);
  });

  test("busy while the test runs; leaving the page then keeps the URL saved and shows nothing", async () => {
    const { state, store, http, shown } = await open();
    let finish = () => {};
    http.pending = new Promise((r) => {
      finish = r;
    });
    state.setServerUrlField("http://127.0.0.1:9");
    const redraws = vi.fn();
    state.subscribe(redraws);
    const running = state.testConnection();
    // Busy is set before the first wait inside testConnection, so it is visible as soon as the
    // call returns. The request itself goes out only after the URL is saved, hence the waiting on
    // the next line.
    expect(state.isBusy).toBe(true);
    await vi.waitFor(() => expect(http.gets).toHaveLength(1));
    state.dispose();
    // Redraws up to this point are expected, so they are counted here; the answer that arrives
    // after closing must add none.
    const redrawsAtClose = redraws.mock.calls.length;
    finish();
    await running;
    expect(store.persisted.get("server_url")).toBe("http://127.0.0.1:9");
    expect(shown).toEqual([]);
    expect(redraws.mock.calls.length).toBe(redrawsAtClose);
  });
});

describe("Pairing code", () => {
  test("the dialog's texts", () => {
    expect(regenerateDialog).toEqual({
      title: "Regenerate Pairing Code?",
      message:
        "This will create a new pairing code. You will need to update the code in your Nimbrel agent.",
      cancelText: "Cancel",
      confirmText: "Regenerate",
    });
  });

  test("Regenerate: a new code stored and shown, with its message", async () => {
    const { state, store, shown, dialogs, apiService } = await open({}, true);
    await state.regeneratePairingCode();
    expect(dialogs).toEqual([regenerateDialog]);
    // The new code cannot be known beforehand, so the service's value is the reference for the
    // store, the card and the message.
    const code = apiService.pairingCode;
    expect(store.persisted.get("pairing_code")).toBe(code);
    expect(state.pairingCodeText).toBe(code);
    expect(shown).toEqual([
      { text: `New pairing code: ${code}`, tone: undefined, busyAtThatMoment: false },
    ]);
  });

  test("two taps in one task: one dialog, one new code; after it closes a tap opens one again", async () => {
    const { state, store, dialogs } = await open({}, true);
    const writesBefore = store.writes.length;
    // Both calls start before either dialog is answered, so the second has to be turned away by a
    // guard set without waiting. The single write shows that it did nothing, and the third call
    // shows that the guard is lifted once the first run is over.
    await Promise.all([state.regeneratePairingCode(), state.regeneratePairingCode()]);
    expect(dialogs).toEqual([regenerateDialog]);
    expect(store.writes.length).toBe(writesBefore + 1);
    await state.regeneratePairingCode();
    expect(dialogs).toHaveLength(2);
  });

  test("settings left while the dialog is open: a later Regenerate changes nothing and says nothing", async () => {
    const store = new MemoryKeyValueStore({ pairing_code: "tiger42" });
    const apiService = new ApiService(store, new FakeHttp());
    const zoneService = new ZoneService(store);
    await apiService.init();
    await zoneService.init();
    const shown: string[] = [];
    // Replaced by the dialog's resolver when confirm is called, so that the test can answer after
    // the page has closed.
    let answer: (yes: boolean) => void = () => {};
    const state = new SettingsScreenState(
      { apiService, zoneService, autoReconnect: new AutoReconnectSetting(store) },
      {
        showMessage: (text) => shown.push(text),
        clipboard: { writeText: async () => {} },
        confirm: () =>
          new Promise<boolean>((resolve) => {
            answer = resolve;
          }),
      },
    );
    state.start();
    const writesBefore = store.writes.length;
    const regenerating = state.regeneratePairingCode();
    // The order is the point: the dialog is open, the page closes, and only then does the yes
    // arrive. The state object must look again after the dialog returns whether it has been
    // disposed.
    state.dispose();
    answer(true);
    await regenerating;
    expect(apiService.pairingCode).toBe("tiger42");
    expect(store.persisted.get("pairing_code")).toBe("tiger42");
    expect(store.writes.length).toBe(writesBefore);
    expect(shown).toEqual([]);
    expect(state.isBusy).toBe(false);
  });

  test("a refused write keeps the stored code on the card, with the red message", async () => {
    const { state, store, shown } = await open({}, true);
    store.failWrite = new Error("disk full");
    await state.regeneratePairingCode();
    // The card has to agree with the store. A code that was shown but not stored would stop being
    // valid for the user at the next start.
    expect(state.pairingCodeText).toBe("tiger42");
    expect(store.persisted.get("pairing_code")).toBe("tiger42");
    expect(texts(shown)).toEqual([m.codeNotSaved]);
  });

  test("Cancel (or closing the dialog) changes nothing and shows nothing", async () => {
    const { state, store, shown } = await open({}, false);
    const writesBefore = store.writes.length;
    await state.regeneratePairingCode();
    expect(state.pairingCodeText).toBe("tiger42");
    expect(store.writes.length).toBe(writesBefore);
    expect(shown).toEqual([]);
    expect(state.isBusy).toBe(false);
  });

  test("copy puts the code on the clipboard with Copied!", async () => {
    const { state, copied, shown } = await open();
    await state.copyPairingCode();
    expect(copied).toEqual(["tiger42"]);
    expect(texts(shown)).toEqual([m.copied]);
  });

  test("with no code the card shows --- and copy does nothing", async () => {
    const shown: string[] = [];
    const copied: string[] = [];
    // The service sits on an empty store and init is not called, which leaves it without a code.
    const apiService = new ApiService(new MemoryKeyValueStore(), new FakeHttp());
    const state = new SettingsScreenState(
      {
        apiService,
        zoneService: new ZoneService(new MemoryKeyValueStore()),
        autoReconnect: new AutoReconnectSetting(new MemoryKeyValueStore()),
      },
      {
        showMessage: (t) => shown.push(t),
        clipboard: { writeText: async (t) => void copied.push(t) },
        confirm: async () => false,
      },
    );
    state.start();
    expect(state.pairingCodeText).toBe("---");
    await state.copyPairingCode();
    expect([shown, copied]).toEqual([[], []]);
  });
});

describe("a store that refuses writes", () => {
  // Each action gets valid input, so the refused write is the only thing that can go wrong. The
  // manual limits are the ones filled in on opening from age 30.
  test.each([
    [
      "Calculate",
      (s: SettingsScreenState) => {
        s.setDigits("ageField", "50");
        return s.saveAge();
      },
      m.zonesNotSaved,
    ],
    ["Save Manual Zones", (s: SettingsScreenState) => s.saveManualZones(), m.zonesNotSaved],
    ["Test Connection", (s: SettingsScreenState) => s.testConnection(), m.urlNotSaved],
    ["Regenerate", (s: SettingsScreenState) => s.regeneratePairingCode(), m.codeNotSaved],
  ])(
    "%s leaves the busy state, keeps the fields and says it was not saved",
    async (_name, run, message) => {
      const { state, store, http, shown } = await open({ user_age: 30 });
      // Set only after opening, so the setup is not disturbed and the first refused write belongs
      // to the action under test.
      store.failWrite = new Error("disk full");
      state.setServerUrlField("http://typed.example");
      const fieldsBefore = [...zoneFields(state), state.serverUrlField];
      await run(state);
      expect(state.isBusy).toBe(false);
      // Matters most for Calculate: the limits for age 50 may enter the zone fields only once they
      // are stored, so here those of age 30 must remain.
      expect([...zoneFields(state), state.serverUrlField]).toEqual(fieldsBefore);
      expect(shown).toEqual([{ text: message, tone: "danger", busyAtThatMoment: false }]);
      // For Test Connection this shows that saving comes first: a URL the store refused is not
      // requested at all.
      expect(http.gets).toEqual([]);
    },
  );
});
