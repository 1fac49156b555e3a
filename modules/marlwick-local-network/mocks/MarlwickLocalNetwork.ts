// Picked up by jest-expo in place of the native module. Tests run as the web build does: the
// phone's module is absent, so this offers no operation (none of getNetworkState, bindToWifi,
// releaseControllerWifi, the Wi-Fi-name permission, the camera stream and its acknowledgement)
// and the network bridge answers with its fallback state. Tests that need a phone hand the
// bridge a fake module of their own.
export {};
