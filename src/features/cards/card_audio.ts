import type { AudioKind, AudioService } from "../../services/audio_service.ts";

/** Whether `service` is playing this card's clip of `kind` right now (not loading, stopping or done). */
export function _speaking(service: AudioService | undefined, cardId: string, kind: AudioKind): boolean {
  const clip = service?.clip;
  return service?.phase === "playing" && clip?.cardId === cardId && clip.kind === kind;
}
