// The codec's home is common/records, beside the records that use it.
export * from '../../../common/records/codecs/commentText';
