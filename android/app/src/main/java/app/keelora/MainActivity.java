package app.keelora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
