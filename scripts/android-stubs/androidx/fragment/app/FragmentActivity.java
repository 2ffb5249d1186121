// Stands in for androidx.fragment:fragment's FragmentActivity, between ComponentActivity and
// AppCompatActivity.
package androidx.fragment.app;

public class FragmentActivity extends androidx.activity.ComponentActivity {}
