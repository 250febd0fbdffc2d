/** The learner's commands on a card; the deck maps each to one session operation ("more" opens the menu). */
export const CardCommand = Object.freeze({
  previous: "previous",
  next: "next",
  collect: "collect",
  flip: "flip",
  master: "master",
  undo: "undo",
  more: "more",
} as const);
export type CardCommand = (typeof CardCommand)[keyof typeof CardCommand];

/** Every command, in declared order. */
export const cardCommands: readonly CardCommand[] = Object.freeze(Object.values(CardCommand));
