package test.tavrelle.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
