// Stands in for androidx.core:core's PackageInfoCompat (the long versionCode on every version).
package androidx.core.content.pm;

public final class PackageInfoCompat {}
