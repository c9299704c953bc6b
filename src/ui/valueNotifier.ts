/** A single observable value: listeners hear every assignment that changes it. */
import { ChangeNotifier } from '../core/changeNotifier.ts';

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
