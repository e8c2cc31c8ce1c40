// The location permission, switching Bluetooth on, and the start of the search.
import type { Multimeter } from '../app/multimeter';

export class Bluetooth {
  _messagesCount = 0;

  constructor(readonly app: Multimeter) {}

  validate(): void {}
}
