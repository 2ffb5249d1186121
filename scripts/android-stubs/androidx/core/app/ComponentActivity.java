// Stands in for androidx.core:core's ComponentActivity, the root of AppCompatActivity's chain.
package androidx.core.app;

public class ComponentActivity extends android.app.Activity {}
