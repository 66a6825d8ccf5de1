/** Work other parts of the service must do when a user is deleted (e.g. removing report files). */
export type UserDeletingHook = (userId: number) => Promise<void> | void;

export class AccountHooks {
  private readonly deleting: UserDeletingHook[] = [];

  /** Runs before the user's row is deleted; a throw aborts the deletion. */
  onUserDeleting(hook: UserDeletingHook): void {
    this.deleting.push(hook);
  }

  async runUserDeleting(userId: number): Promise<void> {
    for (const hook of this.deleting) await hook(userId);
  }
}
