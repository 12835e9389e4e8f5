// The record's home is common/records, shared by the app, the content tool and the backends.
export * from '../../common/records/Thread';
