package com.quelvaran.staging;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
