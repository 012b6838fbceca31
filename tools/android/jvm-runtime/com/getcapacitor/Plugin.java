// For the JVM tests only, never packaged: Capacitor's Plugin reduced to what the game's plugins
// call, with their signatures, so that a plugin runs on a plain JVM (the real class needs the whole
// Android SDK). The plugins compile against Capacitor's own source; a signature here that differs
// fails the tests with a NoSuchMethodError. `listen` is the tests' own: it takes the events that
// `notifyListeners` sends to the page.
package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.Consumer;

public class Plugin {
    private final Map<String, List<Consumer<JSObject>>> listeners = new ConcurrentHashMap<>();

    public void load() {}

    public Context getContext() {
        throw new IllegalStateException("no Android context on the JVM: give the plugin its folder");
    }

    protected void handleOnDestroy() {}

    protected void notifyListeners(String eventName, JSObject data) {
        for (Consumer<JSObject> listener : listeners.getOrDefault(eventName, new ArrayList<>())) listener.accept(data);
    }

    /** The tests' listener for the page's events of that name. */
    public void listen(String eventName, Consumer<JSObject> listener) {
        listeners.computeIfAbsent(eventName, name -> new CopyOnWriteArrayList<>()).add(listener);
    }

    /** Capacitor's end of the app, as the tests call it. */
    public void destroy() {
        handleOnDestroy();
    }
}
