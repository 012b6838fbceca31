// For the JVM tests only, never packaged: Capacitor's PluginCall reduced to what the game's plugins
// call, with their signatures (see Plugin.java here). The call's one outcome, a resolve or a
// reject with its code and data, is kept for the test to read.
package com.getcapacitor;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

public class PluginCall {
    /** How a call ended: `code` is null for a resolve. */
    public static final class Outcome {
        public final JSObject answer;
        public final String message;
        public final String code;
        public final JSObject data;

        Outcome(JSObject answer, String message, String code, JSObject data) {
            this.answer = answer;
            this.message = message;
            this.code = code;
            this.data = data;
        }
    }

    private final String methodName;
    private final JSObject data;
    private final CompletableFuture<Outcome> outcome = new CompletableFuture<>();
    private int settled = 0;

    public PluginCall(String methodName, JSObject data) {
        this.methodName = methodName;
        this.data = data;
    }

    public String getMethodName() {
        return methodName;
    }

    public JSObject getData() {
        return data;
    }

    public String getString(String name) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Boolean getBoolean(String name, Boolean defaultValue) {
        Object value = data.opt(name);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public void resolve(JSObject answer) {
        settle(new Outcome(answer, null, null, null));
    }

    public void resolve() {
        settle(new Outcome(new JSObject(), null, null, null));
    }

    public void reject(String msg, String code, JSObject data) {
        settle(new Outcome(null, msg, code, data));
    }

    public void reject(String msg, String code) {
        settle(new Outcome(null, msg, code, null));
    }

    /** The outcome, waited for up to `seconds`; a call that settled twice fails. */
    public Outcome outcome(long seconds) throws Exception {
        Outcome result = outcome.get(seconds, TimeUnit.SECONDS);
        synchronized (this) {
            if (settled != 1) throw new IllegalStateException(methodName + " settled " + settled + " times");
        }
        return result;
    }

    private synchronized void settle(Outcome result) {
        settled += 1;
        outcome.complete(result);
    }

    /** For the tests' fields: a JSON object as Capacitor hands it to a plugin. */
    public static JSObject data(String json) throws Exception {
        return JSObject.fromJSONObject(new JSONObject(json));
    }
}
