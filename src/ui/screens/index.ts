// Each area registers its routes, dialogs and tabs here: one import line per area.
import './shell/register';
import './library/register';
import './cut/register';
import './join/register';
import './lately/register';
