/** A message on screen in the open chat. */
export class ChatMessage {
  constructor(
    readonly text: string,
    /** Sent by the user. */
    readonly mine: boolean,
  ) {}
}
