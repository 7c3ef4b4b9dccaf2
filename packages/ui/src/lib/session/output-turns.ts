/**
 * Turns between the page's terminals. A terminal busy with a flood parses for as long as it is handed output, in
 * runs that hold the page for a good many milliseconds, and every other pane's echo waits behind them. So once a
 * key is typed, until a quiet terminal's output (the echo, a prompt) has been drawn or a short while has passed,
 * busy terminals are handed one write at a time, each in a task of its own, and the echo gets in between.
 */
export interface OutputTurns {
  /** A key was typed into some session. */
  typed(): void;
  /** A quiet terminal got output (an echo, a prompt). */
  quietOutput(): void;
  /**
   * True when a busy terminal may be handed one more write now; else false, and `resume` is called in a later
   * task to ask again.
   */
  mayGoOn(resume: () => void): boolean;
}

/**
 * Busy terminals parse in short runs at most this long after a key: a hidden page draws no frames, and an echo may
 * not come.
 */
export const GIVE_WAY_MOST_MS = 50;

/** Calls `then` after the next frame has been drawn; a timer set from a frame callback runs once it is drawn. */
export function afterNextFrame(then: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(then));
}

/**
 * Calls `then` in a task of its own, soon: a message to itself, which no timer clamp delays. One channel, made on
 * first use, serves every call of the page's turns, since making a channel costs the page far more than a message.
 */
function taskQueue(): (then: () => void) => void {
  let channel: MessageChannel | null = null;
  const calls: (() => void)[] = [];
  return (then) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => calls.shift()?.();
    }
    calls.push(then);
    channel.port2.postMessage(null);
  };
}

export function createOutputTurns(
  nextFrameDrawn: (then: () => void) => void = afterNextFrame,
  nextTask: (then: () => void) => void = taskQueue(),
): OutputTurns {
  /** The current wait's number, so that the end of an earlier wait does not end a later one; 0 when none. */
  let waitNo = 0;
  let lastNo = 0;
  /** While waiting, one write may be handed in each task. */
  let writeOpen = false;
  let taskPosted = false;
  const parked = new Set<() => void>();
  const resumeParked = () => {
    const resumes = [...parked];
    parked.clear();
    for (const resume of resumes) resume();
  };
  const endWait = (no: number) => {
    if (no !== waitNo) return;
    waitNo = 0;
    resumeParked();
  };
  return {
    typed() {
      const no = ++lastNo;
      waitNo = no;
      setTimeout(() => endWait(no), GIVE_WAY_MOST_MS);
    },
    quietOutput() {
      const no = waitNo;
      if (no !== 0) nextFrameDrawn(() => endWait(no));
    },
    mayGoOn(resume) {
      if (waitNo === 0) return true;
      if (writeOpen) {
        writeOpen = false;
        return true;
      }
      parked.add(resume);
      if (!taskPosted) {
        taskPosted = true;
        nextTask(() => {
          taskPosted = false;
          writeOpen = true;
          resumeParked();
        });
      }
      return false;
    },
  };
}
