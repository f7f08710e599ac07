// The card library works on the one connected card, which the device card
// module finds and identifies. This is all it needs of that module.
import type { Unsubscribe } from '../../shells/types';

/** The connected card as the device card module describes it (its public record passes through whole). */
export interface ConnectedCard {
  volumePath: string;
  cardId: string | null;
  /** Null when the card does not report one (a bare card in a reader, older firmware). */
  firmwareVersion?: string | null;
  [field: string]: unknown;
}

export interface CardSource {
  currentCard(): ConnectedCard | null;
  /** Hears the card arrive ("connected") and leave ("disconnected"). */
  subscribe(listener: (event: { type: string }) => void): Unsubscribe;
}

/** The same card still connected: compared by card id (and, for a card without one, by where it is mounted). */
export function isSameCard(before: ConnectedCard, now: ConnectedCard | null): now is ConnectedCard {
  if (!now || now.cardId !== before.cardId) return false;
  return before.cardId !== null || now.volumePath === before.volumePath;
}
