package com.duelvane.game;

import android.os.Bundle;
import com.duelvane.game.korvex.KorvexFilesPlugin;
import com.duelvane.game.korvex.KorvexNativePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The game's own plugins are not npm packages, so sync does not list them: they are
        // registered here, before the bridge starts in super.onCreate.
        registerPlugin(KorvexNativePlugin.class);
        registerPlugin(KorvexFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
