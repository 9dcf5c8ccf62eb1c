import SparkMD5 from 'spark-md5';

/** The MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function string2Md5(text: string): string {
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
}
