package com.duelvane.game;

import android.os.Bundle;
import com.duelvane.game.korvex.KorvexNativePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The game's own plugin is not an npm package, so sync does not list it: it is registered
        // here, before the bridge starts in super.onCreate.
        registerPlugin(KorvexNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
