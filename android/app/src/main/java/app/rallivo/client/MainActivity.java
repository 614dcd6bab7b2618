package app.rallivo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
