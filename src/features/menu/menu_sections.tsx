/*
 * Draws the card menu's main list and its two word lists from a shared CardMenuState. The
 * components decide only the layout: what is offered, counted or blocked is read from the state on
 * each render, and presses go back to it as a section change, a named action or an edit of one
 * word. They do not subscribe to the state themselves, so a parent has to render them again after
 * it changes. The audio buttons and the key list are passed in as components through the views.
 */
import type { ReactNode } from "react";
import paper from "../../theme/velunor_ui.module.css";
import { DECK_KEYS_TITLE } from "../cards/keyboard/deck_keyboard.ts";
import { cardImage } from "../ui/card_image.tsx";
import { Collapsible, EntryRow } from "../ui/controls.tsx";
import { MenuIcon } from "../ui/menu_icons.tsx";
import { reviewOfferCount, reviewOfferText } from "../review/review_offer_count.ts";
import { CardMenuSection, TEXT, type CardListSection, type CardMenuState } from "./card_menu_state.ts";
import type { CardMenuViews } from "./card_menu_options.ts";
import styles from "./card_menu.module.css";

// The card menu's own sections: the main list (collections, the card shown, light and help) and
// the lists of favourite and mastered cards.

/** The element's rectangle cut to the window, for the system sheet to point at. */
export function anchorOf(element: Element): DOMRect {
  const r = element.getBoundingClientRect();
  // Each edge is clamped to the window before the size is worked out. An element from -20 to 100
  // across becomes left 0 and width 100, not the full 120.
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(window.innerWidth, r.right);
  const bottom = Math.min(window.innerHeight, r.bottom);
  // An element wholly outside the window would give a negative size: with a top of 850 in a window
  // 800 high, the clamped bottom minus the top is -50. The floor of 0 turns that into an empty
  // rectangle.
  return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
}

export function MainSection(props: { state: CardMenuState<DOMRect>; views: CardMenuViews }): ReactNode {
  const { state } = props;
  // Taken out under capitalised names because JSX treats a lower-case tag as an HTML element.
  const { CardAudio, KeyList } = props.views;
  // One flag disables the rows and audio buttons together. The two collapsible groups do not take
  // it, so the help can still be opened while the menu is blocked.
  const blocked = state.blocked;
  const session = state.controller.session;
  // Undefined when there is no current card. The hands-free row and the light group are then left
  // out, as are the rows that restore or unfavourite the current card, whose edits need an id.
  const current = state.currentWordId;
  const audioCard = state.audioRowCard;
  const audio = state.audio;
  // Decides the divider above the rows about the card. The divider below them is drawn in any
  // case, so without this test a menu with none of these rows would show two dividers in a row.
  const hasCardGroup =
    state.shareOffered ||
    audioCard !== undefined ||
    state.restoreCurrentOffered ||
    state.unfavoriteCurrentOffered;
  return (
    <div className={styles.column}>
      <EntryRow
        dataKey="menu-favorites"
        icon="favorite"
        title="我的收藏"
        disabled={blocked}
        trailing={<span className={styles.count}>{state.count("favorites")}</span>}
        onClick={() => {
          state.showSection(CardMenuSection.favorites);
        }}
      />
      <EntryRow
        dataKey="menu-mastered"
        icon="mastered"
        title="已掌握的卡牌"
        disabled={blocked}
        trailing={<span className={styles.count}>{state.count("mastered")}</span>}
        onClick={() => {
          state.showSection(CardMenuSection.mastered);
        }}
      />
      <EntryRow
        dataKey="menu-choose-collection"
        icon="shelf"
        title="书架"
        subtitle={session.title}
        disabled={blocked}
        onClick={() => {
          state.act("bookshelf");
        }}
      />
      <ReviewEntries state={state} />
      {state.settingsOffered && (
        <EntryRow
          dataKey="menu-settings"
          icon="settings"
          title="设置"
          disabled={blocked}
          onClick={() => {
            state.showSection(CardMenuSection.settings);
          }}
        />
      )}
      {hasCardGroup && <hr className={paper.divider} />}
      {state.shareOffered && (
        <EntryRow
          dataKey="menu-share"
          icon={state.exportRunning ? "hourglass" : "share"}
          title={state.shareTitle}
          subtitle={state.shareFailure}
          announce
          chevron={false}
          disabled={blocked}
          onClick={(element) => {
            // The rectangle is measured at the press, not during render, because scrolling may
            // have moved the row since it was drawn.
            void state.share(anchorOf(element));
          }}
        />
      )}
      {audioCard !== undefined && audio !== undefined && (
        <div className={styles.audioRow} data-key="menu-audio">
          <CardAudio
            audio={audio}
            card={audioCard}
            kind="word"
            labelled
            interactive={!blocked}
            color={0xff173638}
          />
          <CardAudio
            audio={audio}
            card={audioCard}
            kind="sentence"
            labelled
            interactive={!blocked}
            color={0xff173638}
          />
        </div>
      )}
      {state.restoreCurrentOffered && current !== undefined && (
        <EntryRow
          dataKey="menu-restore-current"
          icon="restore"
          title="重新加入学习"
          chevron={false}
          disabled={blocked}
          onClick={() => {
            // Uses the id read in this render, so the edit applies to the card the row was drawn
            // for, even if the state has moved to another card by the time of the press.
            void state.edit({ kind: "restore", wordId: current });
          }}
        />
      )}
      {state.unfavoriteCurrentOffered && current !== undefined && (
        <EntryRow
          dataKey="menu-unfavorite-current"
          icon="unfavorite"
          title="取消这张卡的收藏"
          chevron={false}
          disabled={blocked}
          onClick={() => {
            void state.edit({ kind: "unfavorite", wordId: current });
          }}
        />
      )}
      <hr className={paper.divider} />
      {current !== undefined && (
        <EntryRow
          dataKey="menu-hands-free"
          icon="handsFree"
          title="自动播放"
          subtitle="朗读、翻面、换卡，一路听下去"
          chevron={false}
          disabled={blocked}
          onClick={() => {
            state.act("handsFree");
          }}
        />
      )}
      {current !== undefined && (
        <Collapsible dataKey="menu-light-options" icon="light" title="光影效果">
          <div className={styles.groupBody}>
            <EntryRow
              dataKey="menu-view-light"
              title="欣赏光影"
              chevron={false}
              disabled={blocked}
              onClick={() => {
                state.act("light");
              }}
            />
            <EntryRow
              dataKey="menu-view-tilt"
              title={state.tiltLabel}
              chevron={false}
              disabled={blocked}
              onClick={() => {
                state.act("tilt");
              }}
            />
          </div>
        </Collapsible>
      )}
      <Collapsible dataKey="menu-gesture-help" icon="help" title="卡牌怎么用">
        <div className={styles.groupBody}>
          <p className={styles.help}>{TEXT.help}</p>
          <h3 className={styles.helpHeading}>{DECK_KEYS_TITLE}</h3>
          <KeyList />
        </div>
      </Collapsible>
    </div>
  );
}

/**
 * Shows either a list's rows or, when it has none, a text with two ways out: to the collections or
 * back to the card. In a filled list, pressing the word chooses it, while the button beside it
 * takes the word off the list through an edit.
 */
export function WordList(props: { state: CardMenuState<DOMRect>; list: CardListSection }): ReactNode {
  const { state, list } = props;
  const blocked = state.blocked;
  // A row may come without a card. It then shows a bookmark icon in place of the picture, but can
  // still be chosen and edited, since both use only the row's id.
  const rows = state.rows(list);
  if (rows.length === 0) {
    const empty = state.emptyTexts(list);
    return (
      <div className={styles.empty}>
        <p className={styles.emptyTitle}>{empty.text}</p>
        <p className={styles.emptyHint}>{empty.hint}</p>
        <button
          type="button"
          className={paper.filledButton}
          data-key="menu-empty-collections"
          onClick={() => {
            state.showSection(CardMenuSection.collections);
          }}
        >
          选择卡牌集合
        </button>
        <button
          type="button"
          className={paper.textButton}
          data-key="menu-empty-close"
          onClick={() => {
            state.dismiss();
          }}
        >
          返回卡牌
        </button>
      </div>
    );
  }
  // Scales the 60-pixel thumbnail to the screen's density and rounds up, so the decoded image is
  // not narrower than the space it fills: a ratio of 2.625 gives 157.5 and asks for 158. Where
  // there is no window, or no ratio is reported, 1 is used.
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const editLabel = list === "favorites" ? "取消收藏" : "恢复学习";
  // Undefined means there is nothing more to reveal, and the button under the list is left out.
  const more = state.moreLabel(list);
  return (
    <div className={styles.column}>
      {rows.map((row) => (
        <div key={row.id} className={styles.wordRow}>
          <EntryRow
            dataKey={`menu-word-${row.id}`}
            leading={
              <span className={styles.thumb}>
                {row.card !== undefined ? (
                  cardImage(row.card.image, { cacheWidth: Math.ceil(60 * dpr), excludeFromSemantics: true })
                ) : (
                  <MenuIcon name="bookmark" className={paper.icon} />
                )}
              </span>
            }
            title={<span lang="en">{row.title}</span>}
            titleClass={styles.listWord}
            subtitle={row.subtitle}
            subtitleLines={2}
            chevron={false}
            disabled={blocked}
            onClick={() => {
              state.choose(list, row.id);
            }}
          />
          <button
            type="button"
            className={[paper.textButton, styles.rowButton].join(" ")}
            data-key={`menu-edit-${row.id}`}
            aria-label={`${editLabel}：${row.title}`}
            disabled={blocked}
            onClick={() => {
              // The kind is picked by the same test as editLabel above. The two must change
              // together, or the button would name one edit and make the other.
              void state.edit({ kind: list === "favorites" ? "unfavorite" : "restore", wordId: row.id });
            }}
          >
            {editLabel}
          </button>
        </div>
      ))}
      {more !== undefined && (
        <button
          type="button"
          className={[paper.textButton, styles.more].join(" ")}
          data-key={`menu-more-${list}`}
          onClick={() => {
            // Asks the state to reveal more; the longer list then arrives through state.rows on
            // the next render.
            state.showMore();
          }}
        >
          {more}
        </button>
      )}
    </div>
  );
}

/** "今日复习 n 词" while reviews are due, and "学习进度". */
function ReviewEntries(props: { state: CardMenuState<DOMRect> }): ReactNode {
  const { state } = props;
  const controller = state.controller;
  // Counted against the study clock at render time. A review that falls due while the menu stays
  // open appears only when something renders this again. At 0 the review row is left out, while
  // the progress row stays.
  const due = reviewOfferCount(controller.session, controller.study.clock());
  return (
    <>
      {due > 0 && (
        <EntryRow
          dataKey="menu-review"
          icon="review"
          title={reviewOfferText(due)}
          subtitle="复习已掌握的词"
          disabled={state.blocked}
          onClick={() => {
            state.act("review");
          }}
        />
      )}
      <EntryRow
        dataKey="menu-progress"
        icon="progress"
        title="学习进度"
        disabled={state.blocked}
        onClick={() => {
          state.act("progress");
        }}
      />
    </>
  );
}
