// Stands in for android.os.LocaleList (API 24), which Capacitor's HTTP client names.
package android.os;

public final class LocaleList {}
