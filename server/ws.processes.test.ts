// The transport's tests again, with every connection held by one of two fan-out processes.
process.env.KEELORA_TEST_FAN_OUT_PROCESSES = '2';
await import('./ws.test');

export {};
