package app.gagbox.soundboard;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
