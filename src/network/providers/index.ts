export { BotProvider } from './BotProvider';
export { ChatProvider } from './ChatProvider';
export { ImageGenerationProvider } from './ImageGenerationProvider';
export { MessageProvider } from './MessageProvider';
export { SpeechProvider } from './SpeechProvider';
export { SystemProvider } from './SystemProvider';
export { TagProvider } from './TagProvider';
export { type LoginNames, type UpdateInfoOptions, UserProvider } from './UserProvider';
