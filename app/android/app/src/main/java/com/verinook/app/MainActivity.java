package com.verinook.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
