/*
 * Checks the question home asks when the app was opened by a link that offers a server. The helper
 * started sets the dialog's answer, starts the state and settles, so the whole exchange is over
 * when it returns. The dialog, message and call logs then show whether home asked, complained or
 * opened settings.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ServerLink } from "../utils/server_link";
import { type Harness, settle, setup } from "./home_screen_state_harness";

// A server URL offered by the link the app was opened with.

let h: Harness | undefined;
afterEach(() => {
  if (h?.state.isActive) h.state.dispose();
});

async function started(link: ServerLink | undefined, answer = true): Promise<Harness> {
  h = setup({ serverLink: link });
  // Set before the start, because starting takes the offer and asks straight away.
  h.confirmAnswer.value = answer;
  h.state.start();
  await settle();
  return h;
}

describe("a server offered by the opening link", () => {
  test("asks with the host; accepting opens settings with it", async () => {
    const t = await started({ url: "http://192.168.1.20:8787/k/abcdefghijklmnop" });
    expect(t.dialogs.map((d) => d.title)).toEqual(["Use the server 192.168.1.20:8787?"]);
    // The question shows just host and port, while settings receive the full URL with its path.
    expect(t.calls).toEqual(["open settings with http://192.168.1.20:8787/k/abcdefghijklmnop"]);
  });

  test("declining changes nothing", async () => {
    const t = await started({ url: "https://relay.test" }, false);
    expect(t.dialogs).toHaveLength(1);
    expect(t.calls).toEqual([]);
  });

  test("the URL already in use is not asked about; no link, no question", async () => {
    // Equals the URL the harness's API service already uses, so home returns before asking.
    const same = await started({ url: "http://127.0.0.1:8787" });
    expect(same.dialogs).toEqual([]);
    // The next started() overwrites h, and afterEach would then no longer reach this state.
    same.state.dispose();
    const none = await started(undefined);
    expect(none.dialogs).toEqual([]);
    expect(none.messages).toEqual([]);
  });

  test("a link whose server is no http(s) URL says so and asks nothing", async () => {
    const t = await started({ invalid: "javascript:alert(1)" });
    expect(t.dialogs).toEqual([]);
    expect(t.messages.map((m) => m[0])).toEqual([
      "The link's server address is not an http or https URL",
    ]);
  });

  test("home started again later does not ask again", async () => {
    const t = await started({ url: "https://relay.test" });
    expect(t.dialogs).toHaveLength(1);
    t.state.dispose();
    // the same offer object, as the loader keeps it
    const again = setup();
    again.state.start();
    await settle();
    expect(again.dialogs).toEqual([]);
    again.state.dispose();
  });
});
