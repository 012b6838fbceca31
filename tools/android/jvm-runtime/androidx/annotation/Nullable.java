// For the JVM tests only: the annotation Capacitor's JSObject.java names, so that it compiles as it is.
package androidx.annotation;

public @interface Nullable {}
