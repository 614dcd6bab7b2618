import { TestBed } from '@angular/core/testing';
import { createFakes } from '../testing/fakes';
import { Requests } from './requests';
import { Session } from './session';
import { apiPath, paths } from '../../contract/routes';

describe('Requests', () => {
  it('erases what an earlier run kept when the manager signs out before any request', async () => {
    const fakes = createFakes();
    // A phone's store, which the sign-out's erasing of the page's local storage does not reach.
    fakes.kept.items.set(`kept:7:${apiPath(paths.GetAuthDetails)}`, '{"at":1,"body":{}}');
    TestBed.configureTestingModule({ providers: fakes.providers });
    TestBed.inject(Requests);
    TestBed.inject(Session).clear();
    await vi.waitFor(() => expect([...fakes.kept.items.keys()]).toEqual([]));
  });
});
