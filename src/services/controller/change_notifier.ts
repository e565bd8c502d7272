/**
 * Who is told when the controller's state changes (the views). Once closed it
 * takes no listener and tells no one.
 */
import { errorText } from '../api/error_text';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private isClosed = false;

  constructor(private readonly log: (line: string) => void) {}

  get closed(): boolean {
    return this.isClosed;
  }

  add(listener: Listener): void {
    if (!this.isClosed) this.listeners.push(listener);
  }

  remove(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notify(): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty view must not break the operation that notified.
        this.log(`Listener error: ${errorText(error)}`);
      }
    }
  }

  close(): void {
    this.listeners = [];
    this.isClosed = true;
  }
}
