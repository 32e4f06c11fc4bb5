/** How a directory entry relates to the user. */
export enum Relation {
  none = 'none',
  contact = 'contact',
  incoming = 'incoming',
  outgoing = 'outgoing',
}

/** The wire values "contact", "incoming" and "outgoing" name a relation; anything else is none. */
export function relationFromWire(value: unknown): Relation {
  switch (value) {
    case 'contact':
      return Relation.contact;
    case 'incoming':
      return Relation.incoming;
    case 'outgoing':
      return Relation.outgoing;
    default:
      return Relation.none;
  }
}
