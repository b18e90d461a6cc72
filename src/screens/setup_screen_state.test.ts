/*
 * Drives SetupScreenState directly, without rendering, over a real ZoneService backed by an
 * in-memory store. Checks therefore reach through to the stored keys, while messages and copied
 * text are recorded in arrays. The store can also hold or refuse writes, which exposes the busy
 * and failure paths of saving an age.
 */
import { describe, expect, test, vi } from "vitest";
import type { Clipboard } from "../platform/clipboard";
import { ZoneService } from "../services/zone_service";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import type { MessageOptions } from "../ui/message_queue";
import {
  ageNotSavedMessage,
  copiedMessage,
  copyFailedMessage,
  invalidAgeMessage,
  SetupScreenState,
} from "./setup_screen_state";

interface Shown {
  text: string;
  options: MessageOptions | undefined;
}

/**
 * Builds a fresh store, service and state for each call, so no test sees another's writes. Without
 * a pairingCode option the code is undefined, which is the "---" case.
 */
function setup(options: { pairingCode?: string; clipboard?: Clipboard } = {}) {
  const store = new MemoryKeyValueStore();
  const zoneService = new ZoneService(store);
  const messages: Shown[] = [];
  const copied: string[] = [];
  const onComplete = vi.fn();
  // A clipboard passed in replaces the recording one, and copied then stays empty whatever
  // happens.
  const clipboard: Clipboard = options.clipboard ?? {
    writeText: async (text) => {
      copied.push(text);
    },
  };
  const state = new SetupScreenState(
    { apiService: { pairingCode: options.pairingCode }, zoneService, onComplete },
    { showMessage: (text, o) => messages.push({ text, options: o }), clipboard },
  );
  // Started before any test acts, because the move to page 1 and the copy messages both depend on
  // isActive.
  state.start();
  return { store, zoneService, messages, copied, onComplete, state };
}

describe("SetupScreenState age page", () => {
  test("starts on the age page, idle, with an empty field", () => {
    const { state } = setup();
    expect([state.page, state.isSaving, state.ageInput]).toEqual([0, false, ""]);
  });

  // 9 and 101 lie just outside the accepted range, and "007" counts as 7, so leading zeros do not
  // help. The twenty nines must be refused as well, not wrapped or cut to something valid.
  test.each(["", "9", "101", "007", "0", "99999999999999999999"])(
    "%j is refused with the age message and nothing is stored",
    async (typed) => {
      const { state, store, messages, zoneService } = setup();
      state.setAgeInput(typed);
      await state.saveAgeAndContinue();
      expect(messages).toEqual([{ text: invalidAgeMessage, options: undefined }]);
      expect(state.page).toBe(0);
      expect(state.isSaving).toBe(false);
      // The range check comes before setAge, so a refused age leaves no partial write behind.
      expect(store.persisted.size).toBe(0);
      expect(zoneService.currentZones).toBeUndefined();
    },
  );

  // The expected zone1Max is 60% of 220 - age: for 45 that is 175, and 0.6 × 175 = 105. The last
  // four rows write 30 in full-width, Arabic-Indic, Persian and Devanagari digits.
  test.each([
    ["10", 10, 126],
    ["100", 100, 72],
    ["0100", 100, 72],
    ["45", 45, 105],
    ["３０", 30, 114],
    ["٣٠", 30, 114],
    ["۳۰", 30, 114],
    ["३०", 30, 114],
  ])(
    "%j is accepted as age %i: stored, then the pairing code page",
    async (typed, age, zone1Max) => {
      const { state, store, messages } = setup();
      state.setAgeInput(typed);
      await state.saveAgeAndContinue();
      expect(messages).toEqual([]);
      expect(state.page).toBe(1);
      expect(state.isSaving).toBe(false);
      // toBe is strict, so the age must be stored as a number, not as the typed string.
      expect(store.persisted.get("user_age")).toBe(age);
      expect(store.persisted.get("use_age_based_zones")).toBe(true);
      // The zones are stored as JSON text. If the key were absent, String would give "undefined"
      // and the parse would throw, failing the test.
      expect(JSON.parse(String(store.persisted.get("heart_rate_zones"))).zone1Max).toBe(zone1Max);
    },
  );

  // Characters are dropped, not rejected: "-30" loses its sign and becomes a valid 30. Full-width
  // digits come out as ASCII.
  test.each([
    ["4a5", "45"],
    ["-", ""],
    ["-30", "30"],
    ["abc", ""],
    ["４５", "45"],
  ])("typing or pasting %j leaves %j in the field", (typed, kept) => {
    const { state } = setup();
    expect(state.setAgeInput(typed)).toBe(kept);
    expect(state.ageInput).toBe(kept);
  });

  test("letters typed after digits leave the field unchanged and ask no redraw", () => {
    const { state } = setup();
    state.setAgeInput("3");
    const redraw = vi.fn();
    // Subscribed after the first setAgeInput, since going from empty to "3" does notify. "3x" then
    // filters back to "3", equal to what is held, so no redraw follows.
    state.subscribe(redraw);
    expect(state.setAgeInput("3x")).toBe("3");
    expect(redraw).not.toHaveBeenCalled();
  });

  test("while the age is being stored the button is busy and a second press starts nothing", async () => {
    const { state, store } = setup();
    const release = store.holdWrites();
    state.setAgeInput("30");
    // Not awaited: the write is held until release(), so awaiting here would never finish. The
    // call still runs synchronously up to setAge, which is why isSaving is already true on the
    // next line.
    const saving = state.saveAgeAndContinue();
    expect(state.isSaving).toBe(true);
    await state.saveAgeAndContinue();
    expect(state.page).toBe(0);
    release();
    await saving;
    expect(state.page).toBe(1);
    // Filtered by key because saving an age also stores the zones and the mode. One user_age write
    // shows the second press stopped at the isSaving check.
    expect(store.writes.filter((w) => w.key === "user_age")).toHaveLength(1);
  });

  test("a store that refuses the write: back to idle on the age page, field kept, a red message", async () => {
    const { state, store, messages } = setup();
    store.failWrite = new Error("disk full");
    state.setAgeInput("30");
    // Resolves even though the write fails: saveAgeAndContinue catches the error and turns it into
    // the message checked below.
    await state.saveAgeAndContinue();
    expect(state.isSaving).toBe(false);
    expect(state.page).toBe(0);
    expect(state.ageInput).toBe("30");
    expect(messages).toEqual([{ text: ageNotSavedMessage, options: { tone: "danger" } }]);
  });
});

describe("SetupScreenState pairing code page", () => {
  test("the card copies the code and says so", async () => {
    // Copying does not look at page, so these tests need not save an age first.
    const { state, copied, messages } = setup({ pairingCode: "tiger42" });
    expect(state.pairingCodeText).toBe("tiger42");
    await state.copyPairingCode();
    expect(copied).toEqual(["tiger42"]);
    expect(messages).toEqual([{ text: copiedMessage, options: undefined }]);
  });

  test("without a code the card shows --- and a tap does nothing", async () => {
    const { state, copied, messages } = setup();
    expect(state.pairingCodeText).toBe("---");
    await state.copyPairingCode();
    expect(copied).toEqual([]);
    expect(messages).toEqual([]);
  });

  test("a clipboard that refuses is reported, not claimed as copied", async () => {
    const { state, messages } = setup({
      pairingCode: "wolf07",
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    // The rejection must not escape copyPairingCode; it ends as the danger message alone, with no
    // copied message beside it.
    await state.copyPairingCode();
    expect(messages).toEqual([{ text: copyFailedMessage, options: { tone: "danger" } }]);
  });

  test("Get Started calls the loader back", () => {
    const { state, onComplete } = setup();
    state.getStarted();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
