import type { CSSProperties, ReactNode } from "react";
import { cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import { FoilPainter } from "./card_material.tsx";
import { useCardOptics } from "../motion/card_light.ts";
import { PaintCanvas, type Paint } from "./paint_canvas.tsx";
import { useScreenSize } from "../../ui/safe_area.tsx";
import styles from "./card_surface.module.css";

const HOLOGRAM = [
  0xfffff5d4, 0xffac9b67, 0xffe0e5d8, 0xffe8c8bc, 0xffe3dbad, 0xffa4a885, 0xfffdf6dc, 0xffc3dada, 0xffc8b9d2,
  0xfff5d4ad, 0xfffff1ce,
] as const;

// Corner to corner, as the gradient of the frame is drawn; CSS angles would not meet the corners.
const paintHologram: Paint = (context, w, h) => {
  const gradient = context.createLinearGradient(0, 0, w, h);
  HOLOGRAM.forEach((color, i) => {
    gradient.addColorStop(i / (HOLOGRAM.length - 1), cssColor(color));
  });
  context.fillStyle = gradient;
  context.fillRect(0, 0, w, h);
};

/** Whether a card drawn here fills the phone's screen: inside the deck on a screen under 600. */
export function useCardFullBleed(): boolean {
  const optics = useCardOptics();
  const screen = useScreenSize();
  return optics !== undefined && Math.min(screen.width, screen.height) < 600;
}

/** The frame of a card or a card-sized panel, with the foil over it. */
export function CardSurface(props: {
  palette: CardPalette;
  paper: boolean;
  children?: ReactNode;
}): ReactNode {
  const { palette, paper } = props;
  const optics = useCardOptics();
  const fullBleed = useCardFullBleed();
  const fill = cssColor(paper ? palette.paper : palette.frame);
  if (fullBleed)
    return (
      <div className={styles.bleed} style={{ background: fill }} data-surface="full-bleed">
        {props.children}
        <FoilPainter optics={optics} fullBleed />
      </div>
    );
  const card: CSSProperties & Record<"--card-frame", string> = {
    background: fill,
    "--card-frame": cssColor(palette.frame),
  };
  return (
    <div className={styles.framed} data-surface="framed">
      <PaintCanvas paint={paintHologram} className={styles.hologram} />
      <div className={styles.card} style={card}>
        <div className={styles.content}>{props.children}</div>
      </div>
      <FoilPainter optics={optics} fullBleed={false} />
    </div>
  );
}

/** Whether card views here are full bleed (a hook: call it while rendering). */
CardSurface.fullBleed = useCardFullBleed;
