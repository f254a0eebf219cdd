import type { RouteParams } from '@/core/navigation';
import { createCharacterBinding } from './CreateCharacterController';
import { CreateCharacterPage } from './CreateCharacterPage';

/** The wizard's page and controllers, loaded together when the route first opens. */
export const Page = CreateCharacterPage;
export const binding = (params: RouteParams) => createCharacterBinding(params);
