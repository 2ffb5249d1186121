/** Marks the failure of a transfer that ran into its deadline. */
export const DEADLINE = 'deadline';
