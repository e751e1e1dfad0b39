package app.quirevault;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
