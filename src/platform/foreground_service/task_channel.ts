import type { TaskDataReceiver, TaskMessage } from './types';

/**
 * The task-message channel when the task runs in the same JavaScript runtime as the screens
 * (React Native's headless task, the web page): delivery is a call, and a message sent while no
 * receiver is attached is dropped, never kept for later.
 */
export class TaskChannel {
  private readonly _receivers = new Set<TaskDataReceiver>();
  private _open = false;

  open(): void {
    this._open = true;
  }

  add(receiver: TaskDataReceiver): void {
    this._receivers.add(receiver);
  }

  /** True when the message reached at least one receiver. */
  send(message: TaskMessage): boolean {
    if (!this._open || this._receivers.size === 0) return false;
    // Each receiver gets its own copy: the task and the UI share no objects.
    for (const receiver of [...this._receivers]) receiver({ ...message });
    return true;
  }
}
