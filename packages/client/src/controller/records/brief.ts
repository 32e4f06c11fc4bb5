/** A user named in a request list or the block list. */
export class Brief {
  constructor(
    readonly id: string,
    readonly alias: string,
  ) {}
}
