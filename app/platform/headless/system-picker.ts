// The operating system's own screen-sharing picker of the headless platform
// (macOS 15 and later have one): a display-media handler set with
// useSystemPicker is passed over for it, and the user's choice in it answers
// the page. Each picker shown is recorded and stays open until the control
// surface answers it (an answer given beforehand answers the next one at once);
// the empty choice is the user cancelling, which refuses the page.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import type { DisplayMediaRequest, DisplayMediaStreams } from "../session.js";

export interface ShownSystemPicker {
  request: DisplayMediaRequest;
  /** Settles with the choice once answered. */
  answered: Promise<DisplayMediaStreams>;
}

export interface HeadlessSystemPicker {
  /** Every picker shown, in order. */
  readonly shown: readonly ShownSystemPicker[];
  /** Shows the picker for a page's capture request; settles with the user's choice. */
  show(request: DisplayMediaRequest): Promise<DisplayMediaStreams>;
  /** Answers the oldest open picker, or the next one shown. */
  answer(choice: DisplayMediaStreams): void;
}

export function createSystemPicker(): HeadlessSystemPicker {
  const shown: ShownSystemPicker[] = [];
  const open: Array<(choice: DisplayMediaStreams) => void> = [];
  const queued: DisplayMediaStreams[] = [];
  return {
    shown,
    show(request) {
      let settle: (choice: DisplayMediaStreams) => void = () => undefined;
      const answered = new Promise<DisplayMediaStreams>((resolve) => (settle = resolve));
      keepRecent(shown, { request, answered }, PLATFORM_RECORDS_KEPT);
      const early = queued.shift();
      if (early) settle(early);
      else open.push(settle);
      return answered;
    },
    answer(choice) {
      const oldest = open.shift();
      if (oldest) oldest(choice);
      else queued.push(choice);
    },
  };
}
