import { useId, type ReactNode } from "react";
import paper from "../../theme/velunor_ui.module.css";
import controls from "./controls.module.css";
import { MenuIcon, type MenuIconName } from "./menu_icons.tsx";

// The rows of the paper sheets and pages (the card menu, its settings, the wallpaper screen):
// a switch, an entry that acts when tapped, and a titled block that opens and closes.

/** A row that is one switch for touch, keyboard and screen readers; title names it, subtitle describes it. */
export function SettingSwitch(props: {
  dataKey: string;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-s`}
      data-key={props.dataKey}
      disabled={props.disabled}
      className={[paper.listRow, controls.switchRow].join(" ")}
      onClick={() => {
        props.onChange(!props.value);
      }}
    >
      <span className={paper.rowTexts}>
        <span id={`${id}-t`} className={paper.rowTitle}>
          {props.title}
        </span>
        <span id={`${id}-s`} className={paper.rowSubtitle}>
          {props.subtitle}
        </span>
      </span>
      <span className={controls.switchTrack} data-on={props.value} aria-hidden="true">
        <span className={controls.switchThumb} />
      </span>
    </button>
  );
}

/** A row with an icon, a title and a subtitle that acts when tapped. */
export function EntryRow(props: {
  dataKey?: string | undefined;
  icon?: MenuIconName | undefined;
  leading?: ReactNode;
  title: ReactNode;
  titleClass?: string | undefined;
  subtitle?: ReactNode;
  subtitleLines?: number | undefined;
  announce?: boolean | undefined;
  disabled: boolean;
  chevron?: boolean | undefined;
  trailing?: ReactNode;
  label?: string | undefined;
  onClick: (element: HTMLButtonElement) => void;
}): ReactNode {
  const id = useId();
  return (
    <button
      type="button"
      data-key={props.dataKey}
      disabled={props.disabled}
      className={[paper.listRow, controls.entryRow].join(" ")}
      aria-label={props.label}
      aria-describedby={props.subtitle === undefined ? undefined : `${id}-s`}
      onClick={(event) => {
        props.onClick(event.currentTarget);
      }}
    >
      {(props.icon !== undefined || props.leading !== undefined) && (
        <span className={paper.rowLeading}>
          {props.leading ?? <MenuIcon name={props.icon!} className={paper.icon} />}
        </span>
      )}
      <span className={paper.rowTexts}>
        <span className={[paper.rowTitle, props.titleClass ?? ""].join(" ")}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span
            id={`${id}-s`}
            className={[paper.rowSubtitle, props.subtitleLines === 2 ? controls.twoLines : ""].join(" ")}
            aria-live={props.announce === true ? "polite" : undefined}
          >
            {props.subtitle}
          </span>
        )}
      </span>
      {props.trailing}
      {props.chevron !== false && props.trailing === undefined && (
        <span className={paper.rowTrailing}>
          <MenuIcon name="chevron" className={paper.icon} />
        </span>
      )}
    </button>
  );
}

/** A titled block that opens and closes; open by default when `open` is set. */
export function Collapsible(props: {
  dataKey: string;
  icon?: MenuIconName;
  title: string;
  open?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <details
      className={[paper.collapsible, controls.collapsible].join(" ")}
      data-key={props.dataKey}
      open={props.open}
    >
      <summary className={controls.summary}>
        {props.icon !== undefined && (
          <span className={paper.rowLeading}>
            <MenuIcon name={props.icon} className={paper.icon} />
          </span>
        )}
        <span className={[paper.rowTitle, controls.summaryTitle].join(" ")}>{props.title}</span>
        <MenuIcon name="chevron" className={[paper.icon, controls.summaryChevron].join(" ")} />
      </summary>
      <div className={controls.collapsibleBody}>{props.children}</div>
    </details>
  );
}

/** The page header's way back to the cards: a 48 × 48 chevron; the page's own class sets its colours. */
export function BackToCardsButton(props: {
  className: string | undefined;
  dataKey: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={props.className}
      data-key={props.dataKey}
      aria-label="返回卡牌"
      title="返回卡牌"
      onClick={props.onClick}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}
