/** A registration with a platform event source. */

/** A registration that can be undone. `cancel` never rejects. */
export interface Subscription {
  cancel(): Promise<void>;
}
