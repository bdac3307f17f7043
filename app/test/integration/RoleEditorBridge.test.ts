// The H5 preview page reads the unsaved character form through the bridge. The bridge lives in
// the H5 feature and the form in the creation feature, so they meet only through the registry:
// these cases hold that the key the creation route registers is the one the bridge finds.
import { describe, expect, it } from 'vitest';
import { mountApp } from '@test/MountedApp';
import { RouteBindings } from '@shell/bindings/RouteBindings';
import { JSBridgeDependenciesKey } from '@features/h5/controllers/H5Wiring';
import { RoleCreateBinding } from '@features/role_create/RoleCreateBinding';
import { RoleCreateControllerKey } from '@features/role_create/controllers/RoleCreateController';

describe('the preview bridge and the character form', () => {
  it('finds the open form, and nothing once its route has left', () => {
    const { registry } = mountApp();
    const bridge = registry.find(JSBridgeDependenciesKey);
    expect(bridge.findRoleEditor()).toBeUndefined();

    const bindings = new RouteBindings(registry);
    bindings.enter('/role/create-1', RoleCreateBinding);
    const form = registry.find(RoleCreateControllerKey);
    expect(bridge.findRoleEditor()).toBe(form);

    bindings.syncStack([]);
    expect(bridge.findRoleEditor()).toBeUndefined();
  });
});
