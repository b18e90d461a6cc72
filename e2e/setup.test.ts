/*
 * Walks through the app's first run in a real browser: the age page, the pairing code page, and
 * home after that. Most tests begin with little or nothing in storage, because a stored age makes
 * the app skip to home. typeAge and pressContinue carry a test from the first page to the second,
 * after which it compares the page with storedValues, the clipboard or the state after a reload.
 * The last group looks closely at the age field itself, its focus, filtering, caret and floating
 * label.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  animationsDone,
  clipboardText,
  expectMessage,
  openApp,
  type Scheme,
  snap,
  snapBoth,
  storedValues,
} from "./app_page";
import { e2eSuite } from "./suite";

const suite = e2eSuite({ relay: true });

const ageInput = (page: Page) => page.getByTestId("setup-age").locator("input");

/**
 * Clears the field and then sends one key at a time, so the field's filter sees each character as
 * it would from a keyboard. An empty text just leaves the field cleared.
 */
async function typeAge(page: Page, text: string) {
  await ageInput(page).fill("");
  if (text !== "") await ageInput(page).pressSequentially(text);
}

async function pressContinue(page: Page) {
  await page.getByTestId("setup-continue").click();
}

/** Takes the message bar down early so the next message need not queue behind it. */
async function dismissMessage(page: Page) {
  await page.getByTestId("message-bar").click();
  await page.getByTestId("message-bar").waitFor({ state: "detached" });
}

describe.each(["light", "dark"] as const)("first run (%s)", (scheme: Scheme) => {
  test("ages are checked, 0100 is accepted, the code copies, Get Started shows home, a reload stays home", async () => {
    // With a server URL but no age in storage, the app opens on the age page.
    const { page, errors, context } = await openApp(suite.browser, suite.app.url, {
      colorScheme: scheme,
      storage: { server_url: suite.relay.url },
    });
    await page.getByText("Welcome to").waitFor();
    await expect(
      page.getByText("Let's set up your heart rate zones based on your age.").isVisible(),
    ).resolves.toBe(true);
    // The field has the focus on arrival, so the keyboard opens at once.
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-testid=setup-age]") !== null,
    );
    await snap(page, "setup-age", scheme);

    // One below the range, one above it, and nothing at all. The message is dismissed in each
    // round, so the next round cannot pass on the bar of the previous one.
    for (const refused of ["9", "101", ""]) {
      await typeAge(page, refused);
      await pressContinue(page);
      await expectMessage(page, "Please enter a valid age (10-100)");
      if (refused === "9") await snap(page, "setup-age-refused", scheme);
      await dismissMessage(page);
      expect(await page.getByText("Welcome to").isVisible()).toBe(true);
    }
    // A refused age must not reach the store, or the next start would skip this page.
    expect(await storedValues(page)).not.toHaveProperty("user_age");

    // Only digits get into the field, typed or pasted.
    await typeAge(page, "4a-5");
    expect(await ageInput(page).inputValue()).toBe("45");
    await ageInput(page).fill("");
    // A real paste through the clipboard, since it brings several characters at once and does not
    // pass through single key presses. Of "1x2-" the digits 12 remain.
    await page.evaluate(() => navigator.clipboard.writeText("1x2-"));
    await ageInput(page).focus();
    await page.keyboard.press("Control+V");
    expect(await ageInput(page).inputValue()).toBe("12");

    // The leading zero does not count: the text is read as the number 100, the highest age
    // accepted, and stored as that number.
    await typeAge(page, "0100");
    await pressContinue(page);
    await page.getByText("Your Pairing Code").waitFor();
    const stored = await storedValues(page);
    // For the age of 100 the limits come from 220 - 100 = 120: 60, 70, 80 and 90 percent are 72,
    // 84, 96 and 108.
    expect(stored).toMatchObject({
      user_age: 100,
      use_age_based_zones: true,
      heart_rate_zones: '{"zone1Max":72,"zone2Max":84,"zone3Max":96,"zone4Max":108}',
    });
    const summary = page.getByTestId("setup-zone-summary");
    // Any run of whitespace is allowed between numbers and ranges, as the line breaks in the text
    // depend on the layout.
    expect(await summary.innerText()).toMatch(
      /1\s+0-72\s+2\s+73-84\s+3\s+85-96\s+4\s+97-108\s+5\s+109\+/,
    );
    const code = await page.getByTestId("setup-pairing-code").innerText();
    // The code is already in the store while this page shows it, before Get Started is pressed.
    expect(code).toBe(stored.pairing_code);
    expect(code).toMatch(/^[a-z]{3,7}[0-9]{2}$/);
    await snap(page, "setup-code", scheme);

    await page.getByTestId("setup-code-card").click();
    await expectMessage(page, "Copied to clipboard!");
    expect(await clipboardText(page)).toBe(code);
    await snap(page, "setup-code-copied", scheme);

    await page.getByText("Get Started").click();
    await page.locator("#open-settings").waitFor();
    expect(await page.getByTestId("pairing-code").innerText()).toBe(code);
    expect(await page.getByText("Your Pairing Code").count()).toBe(0);

    await page.reload();
    await page.locator("#open-settings").waitFor();
    expect(await page.getByText("Welcome to").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("closing the app on the pairing code page starts on home next time", async () => {
  const { page, context, errors } = await openApp(suite.browser, suite.app.url);
  await typeAge(page, "45");
  await pressContinue(page);
  await page.getByText("Your Pairing Code").waitFor();
  // An age with halves to round: 220 - 45 = 175, of which 70 percent is 122.5 and 90 percent
  // 157.5. The expected limits are 122 and 158, so a change in how the limits are calculated or
  // rounded is likely to show here first.
  expect(await page.getByTestId("setup-zone-summary").innerText()).toMatch(
    /0-105\s+2\s+106-122\s+3\s+123-140\s+4\s+141-158\s+5\s+159\+/,
  );
  // The reload comes before Get Started is pressed, so the stored age alone has to be enough to
  // start on home.
  await page.reload();
  await page.locator("#open-settings").waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test("a store that refuses the age keeps the age page and the field, and says so", async () => {
  const { page, context, errors } = await openApp(suite.browser, suite.app.url);
  await page.getByText("Welcome to").waitFor();
  // Installed once the page is up and aimed at the age key alone. Other keys still reach the
  // original method, which needs the storage object as its receiver.
  await page.evaluate(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === "CapacitorStorage.user_age") throw new DOMException("full", "QuotaExceededError");
      original.call(this, key, value);
    };
  });
  await typeAge(page, "30");
  await pressContinue(page);
  expect(await expectMessage(page, "Could not save your age. Please try again.")).toBe("danger");
  await snapBoth(page, "setup-age-not-saved");
  expect(await page.getByText("Welcome to").isVisible()).toBe(true);
  expect(await ageInput(page).inputValue()).toBe("30");
  // The button has to be usable again, so that the user can retry with the age still in the field.
  expect(await page.getByTestId("setup-continue").isEnabled()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test("the pairing code card is a button: named by the code, Enter copies it, a press ripples", async () => {
  const { page, errors } = await suite.openApp();
  await typeAge(page, "30");
  await pressContinue(page);
  await page.getByText("Your Pairing Code").waitFor();
  const code = await page.getByTestId("setup-pairing-code").innerText();
  // Finding the card by role and name is a check in itself: it must be exposed as a button and
  // carry the code in its name.
  const card = page.getByRole("button", { name: code });
  expect(await card.getAttribute("data-testid")).toBe("setup-code-card");

  // Reached from the keyboard like any button.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Six steps are an upper bound, not the exact position of the card. The loop ends quietly if the
  // card is never reached, so the focus is checked once more after it.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    if (await card.evaluate((el) => el === document.activeElement)) break;
  }
  expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press("Enter");
  await expectMessage(page, "Copied to clipboard!");
  expect(await clipboardText(page)).toBe(code);

  // Held down, the card shows the kit's ripple, clipped to its corners.
  const box = await card.boundingBox();
  if (!box) throw new Error("no card box");
  // The button is pressed and held at the card's centre, and released only after the ripple has
  // been seen and the clipping checked. A quick click could let the ripple vanish before it is
  // found.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await card.locator(".kit-ripple").first().waitFor();
  expect(await card.evaluate((el) => getComputedStyle(el).overflow)).toBe("hidden");
  await page.mouse.up();
  expect(errors).toEqual([]);
});

describe("the age field", () => {
  /** Where the label sits against the outline: above its top edge once it floats. */
  async function labelAboveOutline(page: Page): Promise<boolean> {
    // The measuring runs in the page, so both boxes come from the same moment. A missing element
    // throws, because returning false would pass for a resting label.
    return page.getByTestId("setup-age").evaluate((field) => {
      const label = field.querySelector(".text-field-label-text")?.getBoundingClientRect();
      const outline = field.querySelector(".text-field-outline")?.getBoundingClientRect();
      if (!label || !outline) throw new Error("no label or outline");
      // A floating label is centred on the outline's top edge; a resting one well below it.
      return Math.abs(label.top + label.height / 2 - outline.top) < 4;
    });
  }

  test("has the focus on arrival: typing goes straight in; named, described, numeric keyboard", async () => {
    const { page, errors } = await suite.openApp();
    await page.getByText("Welcome to").waitFor();
    const field = page.getByRole("textbox", { name: "Your Age" });
    // Keys go to whatever has the focus, so typing must wait until an input has it. No click is
    // made, which is the point of the test.
    await page.waitForFunction(() => document.activeElement?.tagName === "INPUT");
    await page.keyboard.type("3x3");
    expect(await field.inputValue()).toBe("33");
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    // Reads the text of the element that aria-describedby points to, which is what a screen reader
    // announces with the field.
    const description = await field.evaluate(
      (input) => document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent,
    );
    expect(description).toBe("Used to calculate your heart rate zones");
    // Enter does what Continue does.
    await page.keyboard.press("Enter");
    await page.getByText("Your Pairing Code").waitFor();
    expect(await storedValues(page)).toMatchObject({ user_age: 33 });
    expect(errors).toEqual([]);
  });

  test("Enter on a refused age says so and stays", async () => {
    const { page } = await suite.openApp();
    // Nine is below the lowest age of 10, so Enter has to run the same check as Continue and not
    // skip it.
    await typeAge(page, "9");
    await ageInput(page).press("Enter");
    await expectMessage(page, "Please enter a valid age (10-100)");
    expect(await page.getByText("Welcome to").isVisible()).toBe(true);
  });

  test("a paste of mixed text keeps its digits where it went, the caret after them", async () => {
    const { page } = await suite.openApp();
    await typeAge(page, "19");
    // Puts the caret between 1 and 9. The pasted text shrinks to "2", which gives 129 with the
    // caret at 2, right after the inserted digit.
    await ageInput(page).press("ArrowLeft");
    await page.evaluate(() => navigator.clipboard.writeText("x2 y"));
    await page.keyboard.press("Control+V");
    expect(await ageInput(page).inputValue()).toBe("129");
    expect(await ageInput(page).evaluate((i: HTMLInputElement) => i.selectionStart)).toBe(2);
    // The next key lands at the caret, not at the end.
    await page.keyboard.type("5");
    // The 5 goes in at position 2 and moves the caret to 3. The field accepts 1259 although it is
    // no valid age, since the range is checked on Continue or Enter.
    expect(await ageInput(page).inputValue()).toBe("1259");
    // A paste with no digits changes nothing and leaves the caret where it was.
    await page.evaluate(() => navigator.clipboard.writeText("ab"));
    await page.keyboard.press("Control+V");
    expect(await ageInput(page).inputValue()).toBe("1259");
    expect(await ageInput(page).evaluate((i: HTMLInputElement) => i.selectionStart)).toBe(3);
  });

  test("the label floats while the field has the focus or a value, and rests otherwise", async () => {
    const { page } = await suite.openApp();
    await page.getByText("Welcome to").waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === "INPUT");
    // The label moves with a transition, and measuring it halfway could give either answer.
    await animationsDone(page);
    expect(await labelAboveOutline(page)).toBe(true);
    await ageInput(page).blur();
    await animationsDone(page);
    expect(await labelAboveOutline(page)).toBe(false);
    // The empty field shows no text under the resting label.
    expect(await ageInput(page).evaluate((i) => getComputedStyle(i).opacity)).toBe("0");
    // Now the field is blurred with a value in it, so the label has to stay up because of the text
    // alone.
    await typeAge(page, "42");
    await ageInput(page).blur();
    await animationsDone(page);
    expect(await labelAboveOutline(page)).toBe(true);
    expect(await ageInput(page).evaluate((i) => getComputedStyle(i).opacity)).toBe("1");
    // A tap on the label focuses the field.
    await page.getByTestId("setup-age").locator(".text-field-label-text").click({ force: true });
    expect(await ageInput(page).evaluate((i) => document.activeElement === i)).toBe(true);
  });
});
