package com.kelvane.ev;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
