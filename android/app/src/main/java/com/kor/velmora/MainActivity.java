package com.kor.velmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
