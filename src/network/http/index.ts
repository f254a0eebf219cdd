export * from './BaseHttpClient';
export * from './DefaultHttpTransformer';
export * from './HttpException';
export * from './ports';
export * from './QuilloraHttpResponse';
