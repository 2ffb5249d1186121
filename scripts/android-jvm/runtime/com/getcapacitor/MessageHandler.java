// Runs in place of Capacitor's MessageHandler on the JVM, where there is no page to answer: the
// tests' calls keep their answers themselves and never reach it.
package com.getcapacitor;

public class MessageHandler {}
