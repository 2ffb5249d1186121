// Runs in place of Android's ViewParent on the JVM: only what a view's parent is.
package android.view;

public interface ViewParent {}
