// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SelectionGrips } from "../src/components/terminal/SelectionGrips.js";
import { TerminalContextMenu } from "../src/components/terminal/TerminalContextMenu.js";
import { createSessionRegistry } from "../src/lib/session/registry.js";
import type { Session } from "../src/lib/session/session.js";
import { createTerminalLook } from "../src/lib/terminal/apply-settings.js";
import { attachTerminal } from "../src/lib/terminal/attach.js";
import { installBottomAnchor } from "../src/lib/terminal/bottom-anchor.js";
import { FONT_SIZE_KEY } from "../src/lib/terminal/font-size.js";
import { BLINK_AFTER_QUIET_MS, quietBlink, type Timer } from "../src/lib/terminal/quiet-blink.js";
import { applyRenderer } from "../src/lib/terminal/renderer.js";
import { terminalView } from "../src/lib/terminal/terminal-view.js";
import { themeById } from "../src/lib/terminal/themes.js";
import { attachTouchGestures } from "../src/lib/terminal/touch-gestures.js";
import { selectCells, touchSelectionStore } from "../src/lib/terminal/touch-selection.js";
import { testApp } from "./app-fixture.js";
import { liveTerminal, written } from "./terminal-fixtures.js";

/**
 * Only the vault is taken from the test app; sessions and look are made here, so the look reaches
 * just the terminals registered in this registry.
 */
const { vault } = testApp();
const initialVault = vault.getState();
const sessions = createSessionRegistry();
const look = createTerminalLook(vault, sessions);
/**
 * Hands the session back so that a test can create and register it in one expression. A terminal
 * that skips this is not touched by look.apply or look.blink.
 */
const register = (live: Session) => {
  sessions.add(live);
  return live;
};
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  // Keeps the output quiet and records it, since the log line is how the tests learn which
  // renderer was chosen.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  for (const live of sessions.all()) sessions.remove(live.id);
  // The second argument replaces the whole state instead of merging, so keys a test added do not
  // survive.
  vault.setState(initialVault, true);
  log.mockRestore();
});
/**
 * Resolves from a timeout set inside the frame callback, not from the callback itself, so that
 * other work queued for the same frame can finish first.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe("TerminalContextMenu", () => {
  // Renders the menu with room to spare on both sides, by default as opened with the mouse on a
  // session without break. The callbacks are spies, so closing is only recorded and the menu stays
  // mounted.
  const menuFor = (live: Session, extra: { canBreak?: boolean; byTouch?: boolean } = {}) => {
    const onBreak = vi.fn();
    const onClose = vi.fn();
    render(
      <TerminalContextMenu
        live={live}
        x={20}
        y={30}
        byTouch={extra.byTouch ?? false}
        roomRight={800}
        roomDown={600}
        canBreak={extra.canBreak ?? false}
        onBreak={onBreak}
        onClose={onClose}
      />,
    );
    return { onBreak, onClose };
  };
  // Reads text and disabled state in document order, so the comparisons below also fix the order
  // of the items.
  const items = () =>
    screen.getAllByRole("menuitem").map((item) => [item.textContent, (item as HTMLButtonElement).disabled]);

  it("without a selection: Copy disabled, no Deselect, and no Send Break on a plain session", async () => {
    const live = liveTerminal("menu", { open: true });
    await written(live.term, "hello world");
    menuFor(live);
    expect(items()).toEqual([
      ["Copy", true],
      ["Paste", false],
      ["Select All", false],
      ["Clear", false],
    ]);
  });

  it("with a selection on a session that can break: every item, and Send Break reaches the session", async () => {
    const live = liveTerminal("menu", { open: true });
    await written(live.term, "hello world");
    // The arguments are column, row and length: this selects "hello".
    live.term.select(0, 0, 5);
    const { onBreak, onClose } = menuFor(live, { canBreak: true });
    expect(items()).toEqual([
      ["Copy", false],
      ["Paste", false],
      ["Select All", false],
      ["Deselect", false],
      ["Clear", false],
      ["Send Break", false],
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Send Break" }));
    expect(onBreak).toHaveBeenCalledOnce();
    // Choosing an item also closes the menu.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("follows the selection while open", async () => {
    const live = liveTerminal("menu", { open: true });
    await written(live.term, "hello world");
    menuFor(live);
    // The change comes from the terminal and not from a React event, so act is needed to have the
    // menu rendered again before it is queried.
    act(() => live.term.select(6, 0, 5));
    expect(screen.getByRole("menuitem", { name: "Copy" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("menuitem", { name: "Deselect" }));
    expect(live.term.hasSelection()).toBe(false);
  });

  it.each([
    ["by mouse keeps the selection", false, true],
    ["by touch clears the selection", true, false],
  ])("Copy %s", async (_, byTouch, kept) => {
    // A known text goes in first; otherwise the "world" copied by the first row could satisfy the
    // second without any copy taking place.
    await navigator.clipboard.writeText("before");
    const live = liveTerminal("menu", { open: true });
    await written(live.term, "hello world");
    live.term.select(6, 0, 5);
    menuFor(live, { byTouch });
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy" }));
    // The clipboard is written asynchronously, so the text is polled for. Only then is it
    // meaningful to ask whether the selection was kept.
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe("world"));
    expect(live.term.hasSelection()).toBe(kept);
  });

  it("Select All selects the buffer and Paste hands the clipboard to the widget, the terminal focused after each", async () => {
    const live = liveTerminal("menu", { open: true });
    await written(live.term, "one\r\ntwo");
    await navigator.clipboard.writeText("uptime");
    const sent: string[] = [];
    // Collects what the terminal would send to its session, which is where pasted text has to
    // arrive.
    live.term.onData((d) => sent.push(d));
    menuFor(live);
    const choose = (name: string) => {
      // A simulated click does not move the focus. Without focusing the item first, the check
      // below could pass although the menu never gave the focus back.
      const item = screen.getByRole("menuitem", { name });
      // a press focuses the menu's button, as in a browser
      item.focus();
      fireEvent.click(item);
      expect(document.activeElement).toBe(live.term.textarea);
    };
    choose("Select All");
    expect(live.term.getSelection()).toContain("one");
    choose("Paste");
    // Reading the clipboard takes a while, so the pasted text arrives some time after the click.
    await vi.waitFor(() => expect(sent).toEqual(["uptime"]));
  });

  it("closes on a press outside it, not on a press inside, and on Escape, which the terminal does not get", async () => {
    const live = liveTerminal("menu", { open: true });
    const sent: string[] = [];
    live.term.onData((d) => sent.push(d));
    const { onClose } = menuFor(live);
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The key is sent to the terminal's own input, where it would normally become an escape
    // character in onData. That sent stays empty shows the menu took it first. The terminal goes
    // by keyCode, so key alone would not do.
    fireEvent.keyDown(live.term.textarea as HTMLTextAreaElement, { key: "Escape", keyCode: 27 });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(live.term.textarea);
    expect(sent).toEqual([]);
  });
});

describe("renderer", () => {
  // The test page offers no WebGL, so loading it fails here. The failure is not remembered: the
  // second request logs the same fallback again, which shows that it was tried anew.
  it("falls back to the DOM renderer when WebGL cannot load, and tries again next time", () => {
    const live = liveTerminal("gl", { open: true });
    applyRenderer(live, "webgl");
    expect(live.use(terminalView).webgl).toBeNull();
    applyRenderer(live, "webgl");
    applyRenderer(live, "dom");
    // Each inner array holds the arguments of one console.log call.
    expect(log.mock.calls).toEqual([
      ["[term] renderer: dom (webgl unavailable)"],
      ["[term] renderer: dom (webgl unavailable)"],
      ["[term] renderer: dom"],
    ]);
  });

  it("waits for a terminal that is not opened yet", () => {
    const live = liveTerminal("gl");
    applyRenderer(live, "webgl");
    // Neither a renderer nor a fallback is reported while the terminal has no element to draw in.
    expect(log).not.toHaveBeenCalled();
  });
});

describe("attachTerminal", () => {
  it("opens the terminal in the element the first time, then moves it, with the input's helpers off", () => {
    const live = liveTerminal("attach");
    const first = document.createElement("div");
    const second = document.createElement("div");
    document.body.append(first, second);

    // Attaching also applies the renderer preference, hence the fallback line expected in the log.
    attachTerminal(live, first, "webgl");
    expect(live.use(terminalView).opened).toBe(true);
    expect(live.term.element?.parentElement).toBe(first);
    expect(log).toHaveBeenCalledWith("[term] renderer: dom (webgl unavailable)");
    const input = live.term.textarea;
    for (const name of ["autocorrect", "autocapitalize", "autocomplete"]) expect(input?.getAttribute(name)).toBe("off");
    expect(input?.getAttribute("spellcheck")).toBe("false");

    const element = live.term.element;
    attachTerminal(live, second, "webgl");
    // The element is moved and not built again, so the widget keeps its state when its pane
    // changes.
    expect(live.term.element).toBe(element);
    expect(element?.parentElement).toBe(second);
    expect(first.children).toHaveLength(0);
  });
});

describe("the terminal look", () => {
  it("push the settings into every live terminal and let only the active pane blink", () => {
    const a = register(liveTerminal("a"));
    const b = register(liveTerminal("b"));
    // The font size is read from local storage, while the other settings come from the vault.
    localStorage.setItem(FONT_SIZE_KEY, "15");
    vault.setState({
      settings: { theme: "paper", fontFamily: "Fira Code", cursorStyle: "bar", cursorBlink: true, scrollback: 1500 },
    });

    // Names the active pane by session id before the settings are applied; apply has to keep that
    // choice and not let every terminal blink.
    look.blink("b");
    look.apply();
    for (const live of [a, b]) {
      expect(live.term.options).toMatchObject({
        theme: themeById("paper").colours,
        fontFamily: "Fira Code",
        fontSize: 15,
        cursorStyle: "bar",
        scrollback: 1500,
      });
    }
    expect([a.term.options.cursorBlink, b.term.options.cursorBlink]).toEqual([false, true]);

    // Moving the blink takes effect at once, without another apply.
    look.blink("a");
    expect([a.term.options.cursorBlink, b.term.options.cursorBlink]).toEqual([true, false]);

    // Settings is replaced as a whole, so the present values are spread in to change just one.
    // With the setting off, even the active pane must stop blinking.
    vault.setState({ settings: { ...vault.getState().settings, cursorBlink: false } });
    look.apply();
    expect([a.term.options.cursorBlink, b.term.options.cursorBlink]).toEqual([false, false]);
  });
});

describe("quietBlink", () => {
  /** A clock moved by hand, with the timers set on it. */
  const handClock = () => {
    let time = 0;
    let timers: { at: number; then: () => void }[] = [];
    // Like the real timer, it returns a function that cancels. It drops the timer by identity, so
    // another one due at the same moment is left alone.
    const after: Timer = (ms, then) => {
      const timer = { at: time + ms, then };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    };
    const advance = (ms: number) => {
      const until = time + ms;
      for (;;) {
        // Picks the earliest timer again on every round, because a callback may have set or
        // cancelled others in the meantime.
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Removed before it runs, so it cannot fire twice or count as pending inside its own
        // callback.
        timers = timers.filter((t) => t !== due);
        // The clock stands at the due time during the callback. If a timer due at 100 sets another
        // for 50 ms later, an advance to 200 runs that one too, at 150.
        time = due.at;
        due.then();
      }
      // Covers the stretch after the last timer, or the whole advance if none was due.
      time = until;
    };
    return { after, advance, now: () => time, pending: () => timers.length };
  };

  const blinkingTerminal = () => {
    const clock = handClock();
    const live = liveTerminal("blink");
    // Built on the hand-moved clock, so the tests pass through the quiet time without really
    // waiting.
    const blink = quietBlink(clock.after, clock.now);
    live.term.loadAddon(blink);
    blink.want(true);
    return { term: live.term, blink, clock };
  };

  it("keeps the cursor steady while output comes and blinks once the terminal has been quiet", async () => {
    const { term, clock } = blinkingTerminal();
    expect(term.options.cursorBlink).toBe(true);

    // Waiting for the write to be processed matters, as the cursor turns steady through output and
    // not through the call itself.
    await written(term, "echo");
    expect(term.options.cursorBlink).toBe(false);
    // Stops 200 ms short of the first deadline. The 300 ms after the second write then pass that
    // deadline by 100 ms, so a wait that was not restarted would already blink.
    clock.advance(BLINK_AFTER_QUIET_MS - 200);
    await written(term, "more");
    // quiet is counted from the last output, not the first
    clock.advance(300);
    expect(term.options.cursorBlink).toBe(false);
    // Together with the 300 ms before, this makes exactly one full quiet time since the second
    // write.
    clock.advance(BLINK_AFTER_QUIET_MS - 300);
    expect(term.options.cursorBlink).toBe(true);
    // The restarted wait must not leave the earlier timer behind.
    expect(clock.pending()).toBe(0);
  });

  it("never blinks a cursor that is not to blink, and stops waiting once disposed", async () => {
    const { term, blink, clock } = blinkingTerminal();
    blink.want(false);
    await written(term, "output");
    clock.advance(BLINK_AFTER_QUIET_MS);
    expect(term.options.cursorBlink).toBe(false);

    blink.want(true);
    await written(term, "output");
    // Disposed while a wait is running: the timer has to go with it, or it would later change the
    // options of a terminal it no longer serves.
    blink.dispose();
    clock.advance(BLINK_AFTER_QUIET_MS);
    expect(term.options.cursorBlink).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});

describe("installBottomAnchor", () => {
  it("moves the screen down past its empty rows on the phone, only at the bottom of the buffer", async () => {
    const live = liveTerminal("anchor", { open: true, rows: 6 });
    // The anchor asks for this through a function, so the test can switch between phone and
    // desktop without installing it again.
    let phone = true;
    const dispose = installBottomAnchor(live, () => phone);
    const screenStyle = () => live.term.element?.querySelector<HTMLElement>(".xterm-screen")?.style.transform;

    await written(live.term, "one\r\ntwo");
    await nextFrame();
    // The cursor and the last text are on the second of six rows, which leaves four empty: 4 / 6 =
    // 66.667 percent.
    expect(screenStyle()).toBe("translateY(66.667%)");

    phone = false;
    // Changing the variable raises no event; the write gives the anchor a reason to look again.
    await written(live.term, "!");
    await nextFrame();
    expect(screenStyle()).toBe("");

    phone = true;
    // Ten line breaks in six rows push lines into the scrollback; without them scrollLines would
    // have nowhere to go.
    await written(live.term, "\r\n".repeat(10));
    live.term.scrollLines(-3);
    await nextFrame();
    expect(screenStyle()).toBe("");

    live.term.scrollToBottom();
    await nextFrame();
    dispose();
    expect(screenStyle()).toBe("");
  });
});

describe("touch gestures", () => {
  // happy-dom lays nothing out: the screen is given the box a real page would, 40×6 cells of 10×20 px
  const setUp = async (text: string) => {
    // Forty columns also set the arithmetic below: a cell on the second row lies 40 cells beyond
    // the one above it.
    const live = liveTerminal("touch", { open: true, cols: 40, rows: 6 });
    const pane = live.term.element?.parentElement as HTMLElement;
    const screenBox = live.term.element?.querySelector(".xterm-screen") as HTMLElement;
    screenBox.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 120 });
    await written(live.term, text);
    const menu: [number, number][] = [];
    // The menu opener only notes where it was called. The look is passed in because a finished
    // pinch stores its size through it.
    const detach = attachTouchGestures(live, pane, { openMenu: (x, y) => menu.push([x, y]) }, look);
    // Sends one touch event to the pane. A finger's identifier is its place in the list, so it
    // stays the same from start to end as long as the order is kept.
    const touch = (type: string, ...points: [number, number][]) => {
      const touches = points.map(
        ([clientX, clientY], identifier) => new Touch({ identifier, target: pane, clientX, clientY }),
      );
      // Lifting or cancelling leaves no finger on the screen, so touches is empty and the points
      // appear in changedTouches alone. Every end here therefore lifts all fingers at once.
      const ended = type === "touchend" || type === "touchcancel";
      pane.dispatchEvent(
        new TouchEvent(type, {
          touches: ended ? [] : touches,
          changedTouches: touches,
          cancelable: true,
          bubbles: true,
        }),
      );
    };
    return { live, menu, detach, touch };
  };
  // Real time, as the gestures set their own timers; 500 ms is enough for a long press to be
  // recognised.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("a long press selects the word, the finger extends it, and lifting opens the menu there", async () => {
    const { live, menu, touch, detach } = await setUp("ls -la /var/log\r\ncat notes.txt");
    touch("touchstart", [85, 10]);
    await wait(500);
    // The finger at x 85 is on column 8, inside the word that spans columns 7 to 14.
    expect(live.term.getSelection()).toBe("/var/log");
    touch("touchmove", [55, 30]);
    // The point (55, 30) is column 5 of the second row, so the selection runs from the word's
    // start through the first six characters, "cat no".
    expect(live.term.getSelection()).toBe("/var/log\ncat no");
    touch("touchend", [55, 30]);
    expect(menu).toEqual([[55, 30]]);
    expect(touchSelectionStore(live).getState().range).toEqual({
      start: { col: 7, row: 0 },
      end: { col: 5, row: 1 },
    });

    // a short tap moves the nearer end (here the start) to the tapped cell
    touch("touchstart", [35, 10]);
    touch("touchend", [35, 10]);
    // Column 3 is 4 cells before the start and 42 before the end, so the start moves there and the
    // end stays.
    expect(live.term.getSelection()).toBe("-la /var/log\ncat no");
    expect(menu).toHaveLength(2);

    // a selection made another way is no longer the finger's
    act(() => live.term.select(0, 0, 2));
    expect(touchSelectionStore(live).getState().range).toBeNull();
    detach();
  });

  it("a double tap selects at once; a short tap alone selects nothing", async () => {
    const { live, touch, detach } = await setUp("echo hello");
    touch("touchstart", [70, 10]);
    touch("touchend", [70, 10]);
    expect(live.term.hasSelection()).toBe(false);
    // The second tap lands 5 px right and 2 px down from the first; a finger rarely hits the same
    // point twice, so a small distance still counts as a double tap. The word is selected on
    // touching, before the finger lifts.
    touch("touchstart", [75, 12]);
    expect(live.term.getSelection()).toBe("hello");
    touch("touchend", [75, 12]);
    detach();
  });

  it("one finger scrolls by whole 16 px steps, carrying the rest", async () => {
    const { live, touch, detach } = await setUp("x");
    const wheel: number[] = [];
    live.term.element?.addEventListener("wheel", (e) => wheel.push(e.deltaY));
    touch("touchstart", [100, 100]);
    touch("touchmove", [100, 60]);
    touch("touchmove", [100, 52]);
    touch("touchmove", [100, 90]);
    touch("touchend", [100, 90]);
    // Moving up 40 px gives two steps and leaves 8; 8 more complete a third. Going back 38 px
    // gives two steps the other way, with 6 px over that send nothing.
    expect(wheel).toEqual([32, 16, -32]);
    // the finger moved: no long press follows
    await wait(500);
    expect(live.term.hasSelection()).toBe(false);
    detach();
  });

  it("a pinch resizes this terminal while moving and stores the size on lift", async () => {
    const { live, touch, detach } = await setUp("x");
    live.term.options.fontSize = 13;
    touch("touchstart", [100, 50], [200, 50]);
    // The fingers go from 100 to 166 px apart, and those 66 px add 3 to the size of 13.
    touch("touchmove", [100, 50], [266, 50]);
    expect(live.term.options.fontSize).toBe(16);
    // Nothing is stored while the fingers are still moving; only the lift below writes the size.
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBeNull();
    touch("touchend", [100, 50]);
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBe("16");
    detach();
  });
});

describe("SelectionGrips", () => {
  it("sit at the touch selection's corners and drag one end with the other held, the menu hidden meanwhile", async () => {
    const live = liveTerminal("grips", { open: true, cols: 40, rows: 6 });
    // happy-dom lays nothing out: the screen gets a real page's box, 10×20 px cells at the page's origin
    const screenBox = live.term.element?.querySelector(".xterm-screen") as HTMLElement;
    screenBox.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 120 });
    await written(live.term, "ls -la /var/log\r\ncat notes.txt");
    const openMenu = vi.fn();
    const closeMenu = vi.fn();
    render(<SelectionGrips live={live} openMenu={openMenu} closeMenu={closeMenu} />);
    // The grips belong to a touch selection, so none exist before there is one.
    expect(document.querySelector(".term-grip")).toBeNull();

    act(() => selectCells(live, { col: 7, row: 0 }, { col: 14, row: 0 }));
    // The grips are placed in a later frame, and act lets React take up that change before the
    // elements are looked for.
    await act(nextFrame);
    const start = document.querySelector<HTMLElement>(".term-grip-start");
    const end = document.querySelector<HTMLElement>(".term-grip-end");
    // The start sits at the left edge of column 7, 70 px, and the end at the right edge of column
    // 14, 15 × 10 = 150 px; both hang from the bottom of the first row at 20 px.
    expect([start?.style.left, start?.style.top, end?.style.left, end?.style.top]).toEqual([
      "70px",
      "20px",
      "150px",
      "20px",
    ]);

    // the finger is 24 px below the cell it moves the end to (half a cell and 14 px)
    fireEvent.pointerDown(end as HTMLElement, { clientX: 150, clientY: 20, pointerId: 1 });
    expect(closeMenu).toHaveBeenCalledOnce();
    // Taking 24 px off y 45 gives 21, which is the second row, and x 35 is column 3. The selection
    // therefore ends after "cat ", while the start stays where it was.
    fireEvent.pointerMove(end as HTMLElement, { clientX: 35, clientY: 45, pointerId: 1 });
    expect(live.term.getSelection()).toBe("/var/log\ncat ");
    fireEvent.pointerUp(end as HTMLElement, { clientX: 35, clientY: 45, pointerId: 1 });
    // The menu opens at the finger, not at the lifted point used for choosing the cell.
    expect(openMenu).toHaveBeenCalledWith(35, 45);

    // Clearing the terminal's own selection must take the grips away as well.
    act(() => live.term.clearSelection());
    expect(document.querySelector(".term-grip")).toBeNull();
  });
});
