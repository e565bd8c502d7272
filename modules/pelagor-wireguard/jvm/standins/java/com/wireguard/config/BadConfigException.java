// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.config;

public class BadConfigException extends Exception {}
