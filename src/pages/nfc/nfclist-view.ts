/** What the NFC card list shows, derived from its state. Pure functions, tested with tables. */

type T = (key: string) => string;

/** One card the charger reported: its number as reported and its place in the charger's store. */
export interface CardEntry {
  cardNo: string;
  offset: number;
}

/** "Card No:  7F3A21": the label, a colon, two spaces and the number. */
export function cardRowText(card: CardEntry, t: T): string {
  return `${t('nfc.cardNo')}:  ${card.cardNo}`;
}

/**
 * The list with `card` added at its end, unless the same card at the same place is listed
 * already: a charger may report a card twice in one query (a bind of a card it holds).
 */
export function withCard(list: readonly CardEntry[], card: CardEntry): CardEntry[] {
  if (list.some((c) => c.cardNo === card.cardNo && c.offset === card.offset)) return [...list];
  return [...list, card];
}

/** The delete confirmation: the question, and below it the card's name and number. */
export function deleteConfirmText(list: readonly CardEntry[], offset: number, names: Readonly<Record<string, string>>, t: T): string {
  const card = list.find((c) => c.offset === offset);
  if (!card) return t('nfc.confirmDeletePrompt');
  const name = cardName(card, names);
  return `${t('nfc.confirmDeletePrompt')}\n${name === undefined ? '' : `${name} · `}${cardRowText(card, t)}`;
}

/** A card's name, if the owner gave it one. */
export function cardName(card: CardEntry, names: Readonly<Record<string, string>>): string | undefined {
  return Object.hasOwn(names, card.cardNo) ? names[card.cardNo] : undefined;
}
