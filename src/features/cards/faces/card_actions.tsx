/*
 * Draws the command buttons of a card and the row of them under its back face. CardBackActions
 * maps a fixed list of commands to CardActionButton and passes each press up with its command,
 * while the button turns the state flags into a label, a pressed state and a disabled state. No
 * state is kept here: the favourite and mastered flags come from the caller on every render.
 */
import type { ReactNode } from "react";
import { CardCommand } from "../../../domain/card_command.ts";
import { cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import { actionLabel, actionShowsLabel } from "./card_face_rules.ts";
import { CardGestureExclusion } from "../gestures/card_gestures.tsx";
import { ActionPainter } from "../surface/card_material.tsx";
import styles from "./card_faces.module.css";

export interface CardActionButtonProps {
  readonly command: CardCommand;
  readonly palette: CardPalette;
  readonly onPressed: () => void;
  /** The collect button's favourite state. */
  readonly active?: boolean;
  /** The master button's state: a mastered card cannot be mastered again. */
  readonly mastered?: boolean;
  /** ARGB; the palette's accent when absent. */
  readonly color?: number | undefined;
}

/** One command of a card: its painted icon and, for most, its label below. */
export function CardActionButton(props: CardActionButtonProps): ReactNode {
  const { command, palette } = props;
  const active = props.active ?? false;
  const mastered = props.mastered ?? false;
  const color = props.color ?? palette.accent;
  // The same label names the button for assistive technology and is its visible text; the visible
  // copy is hidden from screen readers so that it isn't read twice. Only the collect button gets
  // aria-pressed, since undefined leaves the attribute off.
  const label = actionLabel(command, active, mastered);
  return (
    <CardGestureExclusion>
      <button
        type="button"
        className={`${styles.textButton} ${styles.actionButton}`}
        data-key={"card-" + command}
        aria-label={label}
        aria-pressed={command === CardCommand.collect ? active : undefined}
        disabled={mastered}
        style={{ color: cssColor(color) }}
        onClick={props.onPressed}
      >
        <ActionPainter command={command} color={color} active={active} />
        {actionShowsLabel(command) && (
          <span className={styles.actionLabel} aria-hidden="true">
            {label}
          </span>
        )}
      </button>
    </CardGestureExclusion>
  );
}

/**
 * The order here is the order on screen.
 */
const BAR: readonly CardCommand[] = [
  CardCommand.previous,
  CardCommand.collect,
  CardCommand.flip,
  CardCommand.master,
  CardCommand.next,
];

/** The five commands at the foot of the back face. */
export function CardBackActions(props: {
  palette: CardPalette;
  onCommand: (command: CardCommand) => void;
  favorite: boolean;
  mastered: boolean;
}): ReactNode {
  // Both flags are masked by command below: with favorite and mastered both true, collect is drawn
  // active, master is disabled, and the other three stay plain and pressable.
  const { palette, onCommand } = props;
  return (
    <div
      className={styles.actions}
      data-key="card-back-actions"
      style={{ borderTopColor: cssColor(palette.line, 0.55) }}
    >
      {BAR.map((command) => (
        <CardActionButton
          key={command}
          command={command}
          palette={palette}
          onPressed={() => {
            onCommand(command);
          }}
          active={command === CardCommand.collect && props.favorite}
          mastered={command === CardCommand.master && props.mastered}
        />
      ))}
    </div>
  );
}
