/*
 * Mounts a development page around one module-level CardOptics, which the card, the toolbar and
 * any script using window.__cardLab all drive. The query string is read once at load and picks the
 * content, the media, the motion source and the audio service, so a change of query needs a
 * reload. Module code installs the motion channel and publishes the window hook first; then React
 * renders, and an effect in Lab configures the optics. Commands from the gesture surface are
 * logged in a shared array, and a flip also runs the turn animation. Toolbar buttons push tilt
 * samples or call the optics directly.
 */
import { StrictMode, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { CardCommand, cardCommands } from "../../../domain/card_command.ts";
import { decodeBitmap } from "../../../platform/browser/bitmap_image_decoder.ts";
import { installMotionChannel } from "../../../platform/browser/motion_channel.ts";
import type { AudioService } from "../../../services/audio_service.ts";
import { LocalMedia } from "../../../services/local_media.ts";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { AppServicesScope } from "../../ui/app_services.tsx";
import { CardPhotoCache } from "../photo/card_photo_cache.ts";
import { CardPalette } from "../../../theme/card_palette.ts";
import { cardImage } from "../../ui/card_image.tsx";
import {
  AdaptiveCardBody,
  CardContentRegion,
  CardScene,
  CardTurn,
  CardViewport,
} from "../surface/card_layout.tsx";
import {
  ActionPainter,
  BindingPainter,
  SentenceGold,
  WordGold,
  WordLight,
} from "../surface/card_material.tsx";
import { CardOptics, CardOpticsScope } from "../motion/card_light.ts";
import type { GestureScheduler } from "../gestures/card_gesture_state.ts";
import { CardGestureExclusion, CardGestureSurface } from "../gestures/card_gestures.tsx";
import { useSurfaceKeyboard } from "../keyboard/use_deck_keyboard.ts";
import { OverlayHost, useOverlay } from "../../overlay/overlay_host.tsx";
import { CardSurface } from "../surface/card_surface.tsx";
import { animationFrameTicker } from "../motion/frame_ticker.ts";
import { PhotoRenderer, PhotoSurfaces } from "../photo/photo_renderer.ts";
import { emptyFileSystem, labAssets } from "./lab_media.ts";
import { createLabAudio, LabFaces, loadBuiltInCard } from "./lab_faces.tsx";
import { createLibraryLabAudio, libraryMedia, prepareLibraryCard } from "./lab_library.ts";
import { installScriptedMotion } from "./lab_motion.ts";
import styles from "./card_lab.module.css";

// A development page that puts the card's frame, photo, painters, turn and gestures on one
// screen, with buttons for what a phone would do (tilt, the sweep, the reward glow).

const params = new URLSearchParams(location.search);
/**
 * "painters" shows the gallery, "faces" and "library" show LabFaces with different loaders, and
 * any other value falls through to the simple LabCard.
 */
const part = params.get("part") ?? "card";
/**
 * Presence alone counts: "?reduced=0" also turns reduced motion on.
 */
const reduced = params.has("reduced");
const theme = params.get("theme") ?? "teal";
// "longPress=off": the long-press timer never fires, so a browser test of drags and taps does not
// depend on how fast a busy machine delivers its events (press recognition is tested in Node).
const scheduler: GestureScheduler | undefined =
  params.get("longPress") === "off" ? () => () => undefined : undefined;

// The library part shows a prepared card from the private file system; the others, the lab's own pictures.
const media =
  part === "library"
    ? libraryMedia
    : new LocalMedia({ assets: labAssets, fileSystem: emptyFileSystem, decodeImage: decodeBitmap });
// Browser tests read the drawn photo back; "fast" measures the photo as the app draws it.
PhotoRenderer.keepDrawingBuffer = !params.has("fast");
/**
 * With "sensor=browser" there is no scripted source, so the tilt buttons do nothing and samples
 * come through the browser's motion channel instead. One of the two is in place before the optics
 * are configured, which matters because configuring with tilt on makes them ask the channel for a
 * sensor.
 */
const scripted = params.get("sensor") === "browser" ? undefined : installScriptedMotion();
if (!scripted) installMotionChannel();

/**
 * Built outside React, so the instance outlives the extra unmount and mount that StrictMode
 * performs in development.
 */
const optics = new CardOptics(animationFrameTicker, { photoCache: new CardPhotoCache({ media }) });
/**
 * The same array is exposed on window.__cardLab and must be appended to, not replaced, or a script
 * holding it would stop seeing new commands.
 */
const commands: CardCommand[] = [];
const card = { id: "lab", image: "assets/images/lab.png", depth: undefined };
const palette = CardPalette.of(theme);

declare global {
  interface Window {
    __cardLab?: {
      optics: CardOptics;
      commands: CardCommand[];
      tilt(sample: unknown): void;
      audio: AudioService | undefined;
    };
  }
}
const library = part === "library";
/**
 * "audio=0" wins over the part. Otherwise only the two parts that render LabFaces get a service;
 * the gallery and the simple card run without one.
 */
const labAudio =
  params.get("audio") === "0"
    ? undefined
    : part === "faces"
      ? createLabAudio()
      : library
        ? createLibraryLabAudio()
        : undefined;
/**
 * Picked once at module level, so LabFaces receives the same function on each render; its loading
 * effect depends on that identity.
 */
const loadFaces = library ? prepareLibraryCard : () => loadBuiltInCard(labAssets, params);
// Optional chaining makes tilt a no-op when the browser's own sensor is in use.
window.__cardLab = { optics, commands, tilt: (sample) => scripted?.push(sample), audio: labAudio };

/**
 * Both sides of the turn use this component, and each instance has its own speaking state, so
 * lighting the word on the front leaves the back unlit. The 24 generated lines give the reading
 * panel far more text than a short card would have.
 */
function LabFace(props: { side: "front" | "back" }): ReactNode {
  const [speaking, setSpeaking] = useState(false);
  return (
    <AdaptiveCardBody
      palette={palette}
      header={
        <div className={styles.header}>
          <span>No. 001 · 实验卡</span>
          <CardGestureExclusion>
            <button
              type="button"
              data-key="lab-speak"
              onClick={() => {
                setSpeaking((s) => !s);
              }}
            >
              朗读
            </button>
          </CardGestureExclusion>
        </div>
      }
      titleRow={
        <div className={styles.titleRow}>
          <span className={styles.word}>
            <WordGold active={speaking} />
            <span className={`${styles.wordText} ${styles.headword}`} lang="en">
              lantern
            </span>
          </span>
          <div>
            <span lang="en">/ˈlæntən/</span> {props.side === "back" ? "背面" : "正面"}
          </div>
        </div>
      }
      scene={<CardScene card={card} hint="一盏挂在门口的灯笼" />}
      readingPanel={
        <div className={styles.reading} data-key={`${props.side}-reading-lab`}>
          <p>n. 灯笼；提灯</p>
          <p>She carried a paper lantern through the garden at night.</p>
          <p>夜里她提着一盏纸灯笼穿过花园。</p>
          {Array.from({ length: 24 }, (_, i) => (
            <p key={i}>画面线索 {i + 1}</p>
          ))}
        </div>
      }
      imprint={<div className={styles.imprint}>本组 1 / 20</div>}
    />
  );
}

/**
 * Holds the turn as a number, 0 for the front and 1 for the back, with fractions while it
 * animates, and returns it with a function that heads for the other side.
 */
function useTurn(): [number, () => void] {
  const [turn, setTurn] = useState(0);
  // The side being headed for is kept apart from the drawn turn, because during the animation the
  // turn is a fraction and cannot say which side was asked for.
  const target = useRef(0);
  const toggle = useCallback(() => {
    target.current = target.current === 0 ? 1 : 0;
    const from = turn;
    const to = target.current;
    // Reduced motion jumps straight to the side and returns before the optics are told of a
    // gesture, so there is nothing to release afterwards.
    if (reduced) {
      setTurn(to);
      return;
    }
    // A turn counts as a gesture for the light: it goes to its rest position and sensor samples
    // are ignored until the last frame clears the flag.
    optics.gesture(true);
    const start = performance.now();
    // The time scales with the distance: a whole turn from 0 to 1 takes 650 ms.
    const duration = 650 * Math.abs(to - from);
    const frame = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      // Cubic ease-out, quick at first and slow at the end: halfway through the time, t = 0.5
      // gives 1 - 0.125 = 0.875 of the way. Capping t at 1 makes the last frame land exactly on
      // the target.
      setTurn(from + (to - from) * (1 - (1 - t) ** 3));
      // The frame that reaches t = 1 schedules no other and hands the light back to the sweep and
      // the sensor.
      if (t < 1) requestAnimationFrame(frame);
      else optics.gestureActive = false;
    };
    requestAnimationFrame(frame);
  }, [turn]);
  return [turn, toggle];
}

/**
 * The simple card: the keyboard object made here is passed to the gesture surface, so keys and
 * gestures both end in onCommand.
 */
function LabCard(): ReactNode {
  const keys = useSurfaceKeyboard(useOverlay());
  const [turn, toggleTurn] = useTurn();
  const [last, setLast] = useState<string>("");
  const onCommand = useCallback(
    (command: CardCommand) => {
      // The log grows with each command, while the hidden output shows just the latest one; two
      // equal commands in a row leave the output unchanged but add two entries to the log.
      commands.push(command);
      setLast(command);
      // Flip is the one command with an effect here; the rest are just recorded. The resolved
      // promise tells the surface that the command is finished.
      if (command === CardCommand.flip) toggleTurn();
      return Promise.resolve();
    },
    [toggleTurn],
  );
  return (
    <CardViewport>
      <CardGestureSurface
        wordId="lab"
        label="lantern 卡牌正面"
        palette={palette}
        onCommand={onCommand}
        canInteract={() => true}
        onInteraction={(active) => {
          // Passes the start and end of a touch on, so the light rests while the card is being
          // handled.
          optics.gesture(active);
        }}
        disableAnimations={reduced}
        scheduler={scheduler}
        keys={keys}
      >
        <CardTurn turn={turn} front={<LabFace side="front" />} back={<LabFace side="back" />} />
      </CardGestureSurface>
      <output data-key="lab-last-command" hidden>
        {last}
      </output>
    </CardViewport>
  );
}

/**
 * Shows the painters without a card or gestures, each in its own tile. The tile that asks for
 * missing.jpg fails by design, since the lab's file system rejects each read, and so shows how a
 * broken image looks.
 */
function Gallery(): ReactNode {
  // SentenceGold gets this ref to the sentence's own element. Its cue from 14 to 27 counts
  // characters with the end excluded, which covers "paper lantern" in the text below.
  const sentence = useRef<HTMLSpanElement>(null);
  const [progress, setProgress] = useState(0.5);
  return (
    <div className={styles.gallery}>
      <div className={styles.tile}>
        <span className={styles.word} data-key="lab-word-gold">
          <WordGold active />
          <WordLight active progress={progress} />
          <span className={styles.wordText} lang="en">
            lantern
          </span>
        </span>
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={progress}
          onChange={(event) => {
            // A range input reports its value as a string, so it is converted before WordLight
            // uses it as a number.
            setProgress(Number(event.target.value));
          }}
        />
      </div>
      <div className={styles.tile}>
        <div className={styles.sentence} data-key="lab-sentence-gold">
          <SentenceGold text={sentence} cue={{ start: 14, end: 27 }} layout="lab" />
          <span ref={sentence} className={styles.sentenceText} lang="en">
            She carried a paper lantern through the garden at night.
          </span>
        </div>
      </div>
      <div className={styles.tile}>
        <div className={styles.cover} data-key="lab-binding">
          <BindingPainter discovery={false} />
        </div>
      </div>
      <div className={styles.tile}>
        <div className={styles.icons} data-key="lab-icons">
          {cardCommands.map((command) => (
            <ActionPainter
              key={command}
              command={command}
              color={palette.accent}
              active={command === "collect"}
            />
          ))}
        </div>
      </div>
      <div className={styles.tile} style={{ height: 160 }}>
        <CardSurface palette={palette} paper>
          <CardContentRegion>
            <div style={{ padding: 16, color: "#4c2a3a" }}>纸面面板</div>
          </CardContentRegion>
        </CardSurface>
      </div>
      <div className={styles.tile}>
        {cardImage("file:///velunor_protected_render_v1/missing.jpg", {
          width: 120,
          height: 80,
          key: "lab-broken",
        })}
      </div>
      <div className={styles.tile} style={{ width: 120, height: 180 }}>
        {cardImage("assets/images/tall.png", {
          cacheWidth: 200,
          key: "lab-cache-width",
          semanticLabel: "竖图",
        })}
      </div>
    </div>
  );
}

function Toolbar(): ReactNode {
  // Returns a click handler for a fixed pose. Samples are positions, not steps: pressing left
  // twice sends -0.2 twice, and the rest button sends zero to bring the light back.
  const tilt = (x: number, y: number) => () => {
    scripted?.push([x, y]);
  };
  return (
    <div className={styles.toolbar}>
      <button type="button" data-key="lab-tilt-left" onClick={tilt(-0.2, 0)}>
        左倾
      </button>
      <button type="button" data-key="lab-tilt-right" onClick={tilt(0.2, 0)}>
        右倾
      </button>
      <button type="button" data-key="lab-tilt-up" onClick={tilt(0, -0.2)}>
        上倾
      </button>
      <button type="button" data-key="lab-tilt-rest" onClick={tilt(0, 0)}>
        放平
      </button>
      <button
        type="button"
        data-key="lab-sweep"
        onClick={() => {
          optics.present();
        }}
      >
        扫光
      </button>
      <button
        type="button"
        data-key="lab-glow"
        onClick={() => {
          optics.celebrate();
        }}
      >
        收藏光
      </button>
    </div>
  );
}

function Lab(): ReactNode {
  // Configures with the card name "lab", no menu open, and tilt on. The development double run of
  // this effect is harmless, because configuring the same word again does not start a second
  // sweep.
  useEffect(() => {
    optics.configure("lab", false, reduced, true);
  }, []);
  return (
    <CardOpticsScope optics={optics}>
      <div className={styles.page}>
        {part === "painters" ? (
          <Gallery />
        ) : part === "faces" || library ? (
          <LabFaces load={loadFaces} optics={optics} params={params} reduced={reduced} audio={labAudio} />
        ) : (
          <LabCard />
        )}
        {params.get("toolbar") !== "0" && <Toolbar />}
      </div>
    </CardOpticsScope>
  );
}

// OverlayHost has to enclose Lab, because the card components call useOverlay to route their keys.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppServicesScope
      services={{ lifecycle: appLifecycle, localMedia: media, photoSurfaces: new PhotoSurfaces() }}
    >
      <OverlayHost>
        <Lab />
      </OverlayHost>
    </AppServicesScope>
  </StrictMode>,
);
