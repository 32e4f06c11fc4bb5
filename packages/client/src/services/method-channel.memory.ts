import { MissingImplementationError, SYSTEM_CHANNEL, type MethodChannel } from './method-channel.js';

type Answer = () => unknown;

/** A method channel whose host side tests script; a method nobody scripted has no implementation. */
export class MemoryMethodChannel implements MethodChannel {
  /** Every method invoked, in order. */
  readonly calls: string[] = [];
  private readonly _answers = new Map<string, Answer>();

  constructor(readonly name: string = SYSTEM_CHANNEL) {}

  /** The host answers `method` with `value` (null: it answers nothing). */
  answer(method: string, value: unknown): this {
    this._answers.set(method, () => value);
    return this;
  }

  /** The host fails `method` with `error`. */
  fail(method: string, error: Error): this {
    this._answers.set(method, () => {
      throw error;
    });
    return this;
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const answer = this._answers.get(method);
    if (!answer) throw new MissingImplementationError(this.name, method);
    return answer();
  }
}
