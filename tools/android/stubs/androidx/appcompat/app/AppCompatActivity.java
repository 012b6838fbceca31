// Compile-time stand-in: only the signatures the app calls, checked against the AndroidX reference
// (developer.android.com/reference/androidx). Never packaged: the app has the real class.
package androidx.appcompat.app;

import android.app.Activity;

public abstract class AppCompatActivity extends Activity {}
