package com.duelvane.game;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
