// Compile-time stand-in: only the signatures the app calls, checked against the Android API reference
// (developer.android.com/reference). Never packaged: the phone has the real class.
package android.webkit;

public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();

    public abstract int rendererPriorityAtExit();
}
