/*
 * Starts relays on a hand-driven clock, posts readings through HTTP and downloads the resulting
 * sessions as files. A session's id is built from the receive time of its first reading, so
 * postSeries returns those times and the tests derive ids and URLs from them. The clock is shared
 * by the tests and moves only when they move it, which makes session breaks and file times exact.
 * FIT and TCX bodies go through several separate readers, whose results must match the same
 * expected values.
 */
import { describe, expect, test } from "vitest";
import { postReading } from "../test_support/relay_test_support";
import { relaysPerTest } from "../test_support/relays_per_test";
import {
  readCsv,
  readFitWithParser,
  readFitWithSdk,
  readFitWithSportsLib,
  readTcxWithSportsLib,
} from "../test_support/session_file_readers";

/**
 * The start of each first session, and so the source of the 20260102-090000 in the expected
 * download name.
 */
const t0 = Date.UTC(2026, 0, 2, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe("session files over HTTP", () => {
  const relays = relaysPerTest();
  let clock = t0;

  // Puts the clock back to t0 before the relay starts. The relay gets a function, not a value, so
  // later changes to clock reach it without a restart.
  function start(options: { key?: string; sessionGapMs?: number } = {}) {
    clock = t0;
    return relays.start({ now: () => clock, ...options });
  }

  /** Posts `bpms` one a second from now on; returns their receive times. */
  async function postSeries(base: string, bpms: readonly number[], zone = 2): Promise<number[]> {
    const times: number[] = [];
    for (const bpm of bpms) {
      const response = await postReading(base, JSON.stringify({ code: "wolf07", bpm, zone }));
      expect(response.status).toBe(200);
      // Recorded before the clock moves on, since this is the time the relay saw. Three readings
      // from t0 return t0, t0 + 1000 and t0 + 2000, and leave the clock at t0 + 3000.
      times.push(clock);
      clock += 1000;
    }
    return times;
  }

  async function sessionsOf(base: string): Promise<{ id: string; startedAt: string }[]> {
    const response = await fetch(`${base}/api/hr/wolf07/history`);
    return ((await response.json()) as { sessions: { id: string; startedAt: string }[] }).sessions;
  }

  test("each held session downloads as CSV, TCX and FIT, and independent readers agree", async () => {
    const { url } = await start();
    // A finished session with a strap off the skin (0) and a sensor fault (10000) in it.
    const first = await postSeries(url, [120, 0, 131, 10000, 142, 171]);
    // The last reading came at t0 + 5 s and the clock already stands at t0 + 6 s, so the next one
    // follows after 71 s. That is long enough for a new session under the relay's default break.
    clock += 70_000;
    const second = await postSeries(url, [90, 91]);
    const sessions = await sessionsOf(url);
    expect(sessions.map((s) => s.id)).toEqual([`${first[0]}-0`, `${second[0]}-0`]);
    const id = `${first[0]}-0`;
    // The 0 and the 10000 carry no heart rate, so TCX and FIT leave them out while the CSV keeps
    // them. The average is over these four: 564 / 4 = 141.
    const hearts = [120, 131, 142, 171];
    // The sixth reading, at t0 + 5 s, ends the session.
    const end = iso(first[5] ?? 0);

    const csv = await fetch(`${url}/api/hr/wolf07/sessions/${id}.csv`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toBe(
      'attachment; filename="vantor-wolf07-20260102-090000.csv"',
    );
    const table = readCsv(await csv.text());
    expect(table.header).toEqual(["time", "elapsed_s", "bpm", "zone"]);
    // The CSV is what the relay stores, every reading of the session and none of the next.
    expect(table.rows).toEqual(
      [120, 0, 131, 10000, 142, 171].map((bpm, i) => ({
        time: iso(first[i] ?? 0),
        elapsed_s: `${i}.000`,
        bpm: String(bpm),
        zone: "2",
      })),
    );

    const tcx = await fetch(`${url}/api/hr/wolf07/sessions/${id}.tcx`);
    expect(tcx.status).toBe(200);
    expect(tcx.headers.get("content-type")).toMatch(/^application\/vnd\.garmin\.tcx\+xml/);
    expect(await readTcxWithSportsLib(await tcx.text())).toEqual({
      start: iso(t0),
      end,
      heartRates: hearts,
      average: 141,
      max: 171,
    });

    const fit = await fetch(`${url}/api/hr/wolf07/sessions/${id}.fit`);
    expect(fit.status).toBe(200);
    expect(fit.headers.get("content-type")).toBe("application/vnd.ant.fit");
    const bytes = new Uint8Array(await fit.arrayBuffer());
    const expected = { start: iso(t0), end, heartRates: hearts, average: 141, max: 171 };
    const bySdk = readFitWithSdk(bytes);
    expect(bySdk).toMatchObject(expected);
    // 120 and 131 count 1 s each up to the reading after them, 142 up to 171.
    expect(bySdk.timeInHrZone).toEqual([0, 3, 0, 0, 0]);
    expect(await readFitWithParser(bytes)).toEqual(expected);
    expect(await readFitWithSportsLib(bytes)).toEqual(expected);

    // The current session too, on its own.
    const current = readFitWithSdk(
      new Uint8Array(
        await (await fetch(`${url}/api/hr/wolf07/sessions/${second[0]}-0.fit`)).arrayBuffer(),
      ),
    );
    expect(current).toMatchObject({ start: iso(second[0] ?? 0), heartRates: [90, 91] });
  });

  test("a session of nothing but no-signal readings still downloads, with no heart rates", async () => {
    const { url } = await start();
    // The 300 counts as no signal just like the zeros: it stays in the CSV but gives no heart
    // rate, so there is nothing to average.
    const times = await postSeries(url, [0, 0, 300]);
    const id = `${times[0]}-0`;
    const csv = readCsv(await (await fetch(`${url}/api/hr/wolf07/sessions/${id}.csv`)).text());
    expect(csv.rows.map((r) => r.bpm)).toEqual(["0", "0", "300"]);
    const fit = new Uint8Array(
      await (await fetch(`${url}/api/hr/wolf07/sessions/${id}.fit`)).arrayBuffer(),
    );
    expect(readFitWithSdk(fit)).toMatchObject({ heartRates: [], average: undefined });
    const tcx = await fetch(`${url}/api/hr/wolf07/sessions/${id}.tcx`);
    expect(tcx.status).toBe(200);
    expect(await tcx.text()).not.toContain("HeartRateBpm");
  });

  // The first id lies before t0, so the store's history from that time does include the posted
  // readings; the match on their session id is what rejects them. {second} is the id of a real
  // reading, but one that belongs to the session begun a second earlier. The two format rows fail
  // on the file name, before the store is asked.
  test.each([
    [
      "a session not held",
      "1767000000000-0.fit",
      404,
      "no session 1767000000000-0 is held for wolf07",
    ],
    ["another format", "{id}.gpx", 404, 'a session is fetched as "<session id>.csv"'],
    ["no format", "{id}", 404, 'a session is fetched as "<session id>.csv"'],
    ["a reading id that starts no session", "{second}.csv", 404, "no session"],
  ])("%s is a clear 404", async (_name, file, status, message) => {
    const { url } = await start();
    const times = await postSeries(url, [100, 101]);
    const path = file.replace("{id}", `${times[0]}-0`).replace("{second}", `${times[1]}-0`);
    const response = await fetch(`${url}/api/hr/wolf07/sessions/${path}`);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { statusCode: number; message: string };
    expect(body.statusCode).toBe(status);
    expect(body.message).toContain(message);
  });

  test("a code that is not a pairing code is a 400", async () => {
    const { url } = await start();
    const response = await fetch(`${url}/api/hr/WOLF/sessions/1-0.csv`);
    expect(response.status).toBe(400);
  });

  test("with a relay key the files are under the key and nowhere else", async () => {
    const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
    const { url } = await start({ key });
    const times = await postSeries(`${url}/k/${key}`, [100, 101]);
    const path = `/api/hr/wolf07/sessions/${times[0]}-0.csv`;
    expect((await fetch(`${url}/k/${key}${path}`)).status).toBe(200);
    expect((await fetch(`${url}${path}`)).status).toBe(404);
    // The key without its first character plus an x has the right length but the wrong content.
    expect((await fetch(`${url}/k/${key.slice(1)}x${path}`)).status).toBe(404);
  });

  test("the session break is the relay's setting: a longer break keeps a rest in one session", async () => {
    const { url } = await start({ sessionGapMs: 5 * 60_000 });
    const before = await postSeries(url, [100, 101]);
    // Again a 71 s pause, which splits sessions in the first test but stays within the five
    // minutes set here.
    clock += 70_000;
    await postSeries(url, [102]);
    // With the second that postSeries adds, the pause is 301,001 ms, over the 300,000 ms break, so
    // 103 opens a second session.
    clock += 5 * 60_000 + 1;
    const after = await postSeries(url, [103]);
    expect((await sessionsOf(url)).map((s) => s.id)).toEqual([`${before[0]}-0`, `${after[0]}-0`]);
    const csv = readCsv(
      await (await fetch(`${url}/api/hr/wolf07/sessions/${before[0]}-0.csv`)).text(),
    );
    expect(csv.rows.map((r) => r.bpm)).toEqual(["100", "101", "102"]);
  });
});
