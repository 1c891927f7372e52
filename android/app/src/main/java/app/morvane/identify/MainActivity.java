package app.morvane.identify;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
