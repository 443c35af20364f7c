package app.morvane.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
