// Stands in for androidx.activity:activity's ActivityResultContract.
package androidx.activity.result.contract;

public abstract class ActivityResultContract<I, O> {}
