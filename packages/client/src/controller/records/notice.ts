/** A short text for the user; `id` names the contact it is about, whose chat the shell can open. */
export class Notice {
  constructor(
    readonly text: string,
    readonly id?: string,
  ) {}
}
