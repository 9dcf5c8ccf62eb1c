/*
 * Importing this module registers JoinPageView as the JoinPage route's view.
 */
import { registerRoute } from '../../app/registry';
import { JoinPageView } from './join-page-view';

registerRoute('JoinPage', JoinPageView);
