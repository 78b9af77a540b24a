/**
 * Debian's real web servers, nginx, Caddy and Apache, serving a build on a free port of 127.0.0.1 with the
 * configuration the build wrote for each, included in a server configuration like a deployer's own. Each runs as
 * the user the tests run as: its process id, logs and temporary files go into a folder of its own, which goes with
 * it, and it never touches the system's configuration or the ports a real site would use.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { CADDY_SNIPPET, NGINX_SNIPPET, serverFolder } from "../site/policyInBuild";
import { freePort } from "./freePort";

export type WebServerName = "nginx" | "caddy" | "apache2";

export interface RunningWebServer {
  /** The site's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Where a server is started: its folder, its port, the build it serves. */
interface Setup {
  readonly folder: string;
  readonly port: number;
  readonly root: string;
  readonly asRoot: boolean;
}

interface WebServer {
  /** The file of the server's configuration in its folder, and its text. */
  configuration(setup: Setup): string;
  /** The command line that runs it in the foreground with that configuration. */
  args(configurationFile: string, setup: Setup): string[];
}

const APACHE_MODULES = "/usr/lib/apache2/modules";

const SERVERS: Readonly<Record<WebServerName, WebServer>> = {
  nginx: {
    // The http block of Debian's own nginx.conf, less what belongs to the system (its logs, its sites).
    configuration: ({ folder, port, root }) => `daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events {
	worker_connections 64;
}
http {
	sendfile on;
	tcp_nopush on;
	types_hash_max_size 2048;
	include /etc/nginx/mime.types;
	default_type application/octet-stream;
	access_log off;
	gzip on;
	client_body_temp_path ${folder}/client_body;
	proxy_temp_path ${folder}/proxy;
	fastcgi_temp_path ${folder}/fastcgi;
	uwsgi_temp_path ${folder}/uwsgi;
	scgi_temp_path ${folder}/scgi;
	server {
		listen 127.0.0.1:${port};
		server_name localhost;
		root ${root};
		include ${join(serverFolder(root), NGINX_SNIPPET)};
	}
}
`,
    // -e: the log nginx writes to before it has read the configuration.
    args: (file, { folder }) => ["-p", folder, "-e", join(folder, "error.log"), "-c", file],
  },
  caddy: {
    configuration: ({ port, root }) => `{
	admin off
	auto_https off
	grace_period 1s
}
http://127.0.0.1:${port} {
	bind 127.0.0.1
	root * ${root}
	import ${join(serverFolder(root), CADDY_SNIPPET)}
}
`,
    args: (file) => ["run", "--adapter", "caddyfile", "--config", file],
  },
  apache2: {
    // Debian's modules (mod_headers enabled, as the site needs), with the options as lenient as hosts have them:
    // the site's .htaccess turns off what it doesn't want.
    configuration: ({ folder, port, root, asRoot }) => `ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile ${folder}/httpd.pid
ErrorLog ${folder}/error.log
DefaultRuntimeDir ${folder}
LogLevel warn
${asRoot ? "User nobody\nGroup nogroup\n" : ""}${[
  "mpm_event",
  "authz_core",
  "dir",
  "autoindex",
  "mime",
  "negotiation",
  "filter",
  "deflate",
  "headers",
]
  .map((module) => `LoadModule ${module}_module ${APACHE_MODULES}/mod_${module}.so`)
  .join("\n")}
TypesConfig /etc/mime.types
DirectoryIndex index.html
DocumentRoot ${root}
<Directory />
	AllowOverride None
	Require all denied
</Directory>
<Directory ${root}>
	Options Indexes FollowSymLinks MultiViews
	AllowOverride All
	Require all granted
</Directory>
<FilesMatch "^\\.ht">
	Require all denied
</FilesMatch>
`,
    args: (file, { folder }) => ["-d", folder, "-f", file, "-DFOREGROUND"],
  },
};

/** The server's program: on PATH or where Debian puts system programs, which a user's PATH may leave out. */
function program(name: WebServerName): string {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(
    `No ${name} found: install Debian's (apt-get install ${name}); npm test installs it when run as root`,
  );
}

/** Whether something listens on `port` of 127.0.0.1. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves once something listens on `port`; throws if `child` ends first. */
async function listening(port: number, child: ChildProcess): Promise<void> {
  while (!(await answers(port))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`it stopped (${child.exitCode ?? child.signalCode})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts `name` serving the build in `root` (and its server folder beside it). */
export async function startWebServer(name: WebServerName, root: string): Promise<RunningWebServer> {
  const server = SERVERS[name];
  const folder = await mkdtemp(join(tmpdir(), `tovik-${name}-`));
  const setup: Setup = { folder, port: freePort(), root, asRoot: process.getuid?.() === 0 };
  const file = join(folder, `${name}.conf`);
  await writeFile(file, server.configuration(setup));
  // Caddy keeps its data and an autosaved configuration under the home folder.
  const env = { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder };
  const child = spawn(program(name), server.args(file, setup), { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await listening(setup.port, child);
  } catch (error) {
    // nginx and Apache say why in their error log, once they have read where it is.
    const log = await readFile(join(folder, "error.log"), "utf8").catch(() => "");
    await stop();
    throw new Error(
      `${name} didn't start, ${error instanceof Error ? error.message : String(error)}:\n${output}${log}`,
    );
  }
  return { url: `http://127.0.0.1:${setup.port}/`, close: stop };
}
