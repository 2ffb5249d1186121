// Stands in for androidx.appcompat:appcompat's AppCompatActivity, BridgeActivity's superclass.
package androidx.appcompat.app;

public class AppCompatActivity extends androidx.fragment.app.FragmentActivity {}
