package com.korlina.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
